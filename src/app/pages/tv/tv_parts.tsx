import { type CSSProperties, type ReactNode, useMemo } from "react";
import { useTranslation } from "react-i18next";
import type { TvView } from "../../bloc/tv/tv_state.ts";
import { useLanguageCode } from "../../util/extensions.ts";
import { playerColors, playerInitial } from "../../util/player_colors.ts";

/** A per-language text in the screen's language, else the creator's, else English, else any. */
export function usePick(view: TvView): (map: Readonly<Record<string, string>> | null | undefined) => string {
  const language = useLanguageCode();
  return (map) =>
    map ? (map[language] ?? map[view.languageCode] ?? map.en ?? Object.values(map)[0] ?? "") : "";
}

/** Names by player id; a player without a name is shown as the generic word. */
export function useNames(view: TvView): (id: string) => string {
  const { t } = useTranslation();
  const names = new Map(view.players.map((p) => [p.id, p.name]));
  return (id) => names.get(id) || t("tv_no_name");
}

/** Each player's badge (colour and initial), as the phones draw it. */
export function useBadges(view: TvView): (id: string) => ReactNode {
  const key = view.players.map((p) => p.id).join("\n");
  // biome-ignore lint/correctness/useExhaustiveDependencies: the ids are the key
  const colors = useMemo(() => playerColors(view.players.map((p) => p.id)), [key]);
  const names = new Map(view.players.map((p) => [p.id, p.name]));
  return (id) => (
    <span
      className="tv-badge"
      aria-hidden="true"
      data-initial={playerInitial(names.get(id))}
      style={{ "--player-color": colors.get(id) } as CSSProperties}
    />
  );
}

/** The unit after a number, or nothing for a plain count ("#"). */
export function unitText(unit: string): string {
  return unit === "#" ? "" : unit;
}

/** Whom the game waits for; away players are marked and not waited for. */
export function WaitingLine({ view }: { view: TvView }) {
  const { t } = useTranslation();
  const name = useNames(view);
  const { waitingFor, away } = view.waiting;
  if (view.waiting.phase === "none" || (waitingFor.length === 0 && away.length === 0)) return null;
  return (
    <section className="tv-waiting" aria-label={t("tv_waiting_for")}>
      <span className="tv-waiting-label">{t("tv_waiting_for")}</span>
      <ul className="tv-waiting-names">
        {waitingFor.map((id) => (
          <li key={id}>{name(id)}</li>
        ))}
        {away.map((id) => (
          <li key={id} className="tv-away">
            {name(id)} <span className="tv-away-mark">({t("tv_away")})</span>
          </li>
        ))}
      </ul>
    </section>
  );
}

/** The round counter, "Round 2 of 5". */
export function RoundCounter({ view }: { view: TvView }) {
  const { t } = useTranslation();
  return <p className="tv-round">{t("tv_round_of", { round: view.roundInGame, total: view.maxRounds })}</p>;
}
