import type { CSSProperties } from "react";
import { useTranslation } from "react-i18next";
import { PLAYER_COLORS } from "../../util/player_colors.ts";
import { PlayerBadge, YouMark } from "./player_badge.tsx";
import "./podium.css";

export interface PodiumEntry {
  readonly id: string;
  readonly name: string;
  readonly rank: number;
  readonly score: string;
  readonly color: string | undefined;
  readonly own: boolean;
}

/** Pieces of confetti: where each starts across the width, its delay and its turn; fixed, not random. */
const CONFETTI = Array.from({ length: 22 }, (_, i) => ({
  x: (i * 37) % 100,
  delay: ((i * 53) % 90) / 100,
  turn: ((i * 71) % 360) - 180,
  color: PLAYER_COLORS[i % PLAYER_COLORS.length],
}));

/**
 * The first three of a finished game on their steps (second, first, third from left to right as
 * podiums stand; first, second, third in reading order), the winner named above, confetti once.
 */
export function Podium({ entries }: { entries: readonly PodiumEntry[] }) {
  const { t } = useTranslation();
  const top = entries.filter((e) => e.rank <= 3).slice(0, 3);
  const winners = top.filter((e) => e.rank === 1);
  const headline =
    winners.length === 1 && winners[0]!.own
      ? t("game_over_you_win")
      : winners.length === 1
        ? t("game_over_winner", { name: winners[0]!.name })
        : t("game_over_winners", { names: listed(winners.map((w) => w.name)) });
  return (
    <section className="podium" aria-label={t("game_over_podium")}>
      <div className="podium-confetti" aria-hidden="true">
        {CONFETTI.map((c, i) => (
          <span
            // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list
            key={i}
            style={
              {
                "--x": `${c.x}%`,
                "--delay": `${c.delay}s`,
                "--turn": `${c.turn}deg`,
                background: c.color,
              } as CSSProperties
            }
          />
        ))}
      </div>
      {winners.length > 0 && <p className="podium-winner text-h5">{headline}</p>}
      <ol className="podium-steps">
        {top.map((e, i) => (
          <li
            key={e.id}
            className={`podium-step podium-place-${i + 1} podium-rank-${e.rank}${e.own ? " podium-own" : ""}`}
            aria-current={e.own ? "true" : undefined}
          >
            <PlayerBadge name={e.name} color={e.color} />
            <span className="podium-name text-body1">{e.name}</span>
            {e.own && <YouMark />}
            <span className="podium-score text-h6">{e.score}</span>
            <span className="podium-block text-h3">{`${e.rank}.`}</span>
          </li>
        ))}
      </ol>
    </section>
  );
}

/** "Ana & Ben", "Ana, Ben & Cleo". */
function listed(names: readonly string[]): string {
  return names.length < 2 ? (names[0] ?? "") : `${names.slice(0, -1).join(", ")} & ${names.at(-1)}`;
}
