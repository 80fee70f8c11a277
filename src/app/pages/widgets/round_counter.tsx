import { useTranslation } from "react-i18next";
import type { Session } from "../../bloc/models/session.ts";

/**
 * Which round of the game `currentRound` is: the counter runs from 1 to `maxRounds` and then
 * starts again at 1 (a new game goes on counting rounds in the same session).
 */
export function roundNumber(currentRound: number, maxRounds: number): number {
  const r = ((currentRound % maxRounds) + maxRounds) % maxRounds;
  return r === 0 ? maxRounds : r;
}

/** The text "{r}/{maxRounds}"; null while the session has no round or no round limit. */
export function roundCounterText(session: Session): string | null {
  const n = session.currentRound;
  const m = session.maxRounds;
  if (n === null || m === null || m < 1) return null;
  return `${roundNumber(n, m)}/${m}`;
}

/** The round counter in the top right corner of the round pages. */
export function RoundCounter({ session }: { session: Session }) {
  const { t } = useTranslation();
  const text = roundCounterText(session);
  if (text === null) return null;
  const [round, rounds] = text.split("/");
  return (
    <p className="round-counter text-h6">
      <span aria-hidden="true">{text}</span>
      <span className="sr-only">{t("round_counter_label", { round, rounds })}</span>
    </p>
  );
}
