/**
 * The words of the scoring pictures, one table per app language. Numbers are not written here:
 * {placeholders} are filled from the back end's scoring constants, so a picture cannot drift
 * from the points the game gives.
 */
export const SCORING_LANGUAGES = ["de", "en", "es", "fr"] as const;
export type ScoringLanguage = (typeof SCORING_LANGUAGES)[number];

export interface ScoringTexts {
  title: string;
  estimate: string;
  closer: string;
  /** Place labels, best first, one per ranked place. */
  places: readonly [string, string, string];
  pointOne: string;
  pointMany: string;
  tie: string;
  /** {first}: points of the shared first place, {third}: points of the place after it. */
  tieExample: string;
  bonus: string;
  /** {percent}: the margin of a close estimate. */
  close: string;
  /** {years}: the margin for a year question. */
  closeYears: string;
  /** {close}: the close bonus that the exact one replaces. */
  exact: string;
  /** {max}: the most an estimate can score in a round. */
  cap: string;
  plus: string;
  like: string;
  dislike: string;
  answer: string;
  plusNote: string;
}

export const SCORING_TEXTS: Record<ScoringLanguage, ScoringTexts> = {
  en: {
    title: "How to score",
    estimate: "Your estimate",
    closer: "The closer you are to the right answer, the better your place.",
    places: ["1st", "2nd", "3rd"],
    pointOne: "point",
    pointMany: "points",
    tie: "Equally close? You share the better place, and the next place is skipped.",
    tieExample: "Two tied for closest: both get {first}, the next one gets {third}.",
    bonus: "Bonus",
    close: "within {percent}% of the right answer",
    closeYears: "for a year: within {years} years",
    exact: "exact hit, instead of +{close}",
    cap: "Your estimate: at most {max} points a round",
    plus: "Plus mode adds",
    like: "the player you liked had the best estimate",
    dislike: "the player you disliked had the worst estimate",
    answer: "you picked the right answer",
    plusNote:
      "Ties count. Likes and dislikes need two players or more; if everyone is equally close, nobody is worst.",
  },
  de: {
    title: "So gibt's Punkte",
    estimate: "Deine Schätzung",
    closer: "Je näher du an der richtigen Antwort liegst, desto besser dein Platz.",
    places: ["1. Platz", "2. Platz", "3. Platz"],
    pointOne: "Punkt",
    pointMany: "Punkte",
    tie: "Gleich nah dran? Ihr teilt euch den besseren Platz, der nächste fällt weg.",
    tieExample: "Zwei liegen gleichauf vorne: beide bekommen {first}, die nächste Schätzung {third}.",
    bonus: "Bonus",
    close: "höchstens {percent} % daneben",
    closeYears: "bei Jahreszahlen: höchstens {years} Jahre",
    exact: "Volltreffer, statt +{close}",
    cap: "Deine Schätzung: höchstens {max} Punkte pro Runde",
    plus: "Im Plus-Modus kommt dazu",
    like: "die gelikte Person hat am besten geschätzt",
    dislike: "die gedislikte Person lag am schlechtesten",
    answer: "du hast die richtige Antwort gewählt",
    plusNote:
      "Gleichauf zählt. Likes und Dislikes gehen ab zwei Personen; liegen alle gleich weit daneben, ist niemand am schlechtesten.",
  },
  es: {
    title: "Cómo se puntúa",
    estimate: "Tu estimación",
    closer: "Cuanto más cerca de la respuesta correcta, mejor puesto.",
    places: ["1.º", "2.º", "3.º"],
    pointOne: "punto",
    pointMany: "puntos",
    tie: "¿A igual distancia? Se comparte el mejor puesto y se salta el siguiente.",
    tieExample: "Dos empatan en cabeza: ambos ganan {first} y el siguiente gana {third}.",
    bonus: "Extra",
    close: "a un {percent} % o menos de la respuesta",
    closeYears: "en un año: a {years} años o menos",
    exact: "acierto exacto, en lugar de +{close}",
    cap: "Tu estimación: como mucho {max} puntos por ronda",
    plus: "El modo plus suma",
    like: "el jugador con tu like hizo la mejor estimación",
    dislike: "el jugador con tu dislike hizo la peor estimación",
    answer: "elegiste la respuesta correcta",
    plusNote:
      "Los empates cuentan. Likes y dislikes necesitan al menos dos jugadores; si todos quedan igual de cerca, no hay peor.",
  },
  fr: {
    title: "Comment marquer",
    estimate: "Ton estimation",
    closer: "Plus tu es proche de la bonne réponse, meilleure est ta place.",
    places: ["1re", "2e", "3e"],
    pointOne: "point",
    pointMany: "points",
    tie: "Aussi proches\u202f? Vous partagez la meilleure place, et la suivante est sautée.",
    tieExample: "Deux à égalité en tête\u202f: les deux ont {first}, le suivant a {third}.",
    bonus: "Bonus",
    close: "à {percent}\u202f% ou moins de la bonne réponse",
    closeYears: "pour une année\u202f: à {years} ans ou moins",
    exact: "dans le mille, au lieu de +{close}",
    cap: "Ton estimation\u202f: au plus {max} points par manche",
    plus: "Le mode plus ajoute",
    like: "le joueur que tu as liké a fait la meilleure estimation",
    dislike: "le joueur que tu as disliké a fait la pire estimation",
    answer: "tu as choisi la bonne réponse",
    plusNote:
      "Les égalités comptent. Likes et dislikes\u202f: deux joueurs au moins\u202f; si tout le monde est aussi proche, il n'y a pas de pire.",
  },
};

/** Fills {name} placeholders; a placeholder without a value is a mistake in the tables. */
export function fill(text: string, values: Record<string, number>): string {
  return text.replace(/\{(\w+)\}/g, (_, key: string) => {
    const value = values[key];
    if (value === undefined) throw new Error(`scoring text "${text}" needs a value for {${key}}`);
    return String(value);
  });
}
