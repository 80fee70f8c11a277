/*
 * Turns view.ranking into two screens: TvRanking lists every row with its movement, gain and
 * total, and TvPodium shows up to three leading rows on steps. Both take the order and the places
 * as the view delivers them and sort nothing. Names, badges and number formats come from the same
 * hooks in both, looked up by row id.
 */
import type { CSSProperties } from "react";
import { useTranslation } from "react-i18next";
import type { TvView } from "../../bloc/tv/tv_state.ts";
import { useNumberFormat } from "../../util/extensions.ts";
import { RoundCounter, useBadges, useNames } from "./tv_parts.tsx";

/** The totals after a round; each row slides from its old place to its new one. */
export function TvRanking({ view }: { view: TvView }) {
  const { t } = useTranslation();
  const name = useNames(view);
  const number = useNumberFormat();
  const badge = useBadges(view);
  // A finished game changes the heading and drops the round counter.
  const final = view.state === "finished";
  // --shift is the old index minus the new one, so a positive value means the row stood further
  // down before: from index 2 to index 0 gives 2. The arrow, its hidden text and the row class
  // come from row.moved instead, and a gain of zero leaves its cell empty.
  return (
    <div className="tv-ranking">
      {!final && <RoundCounter view={view} />}
      <h1 className="tv-heading tv-heading-big">{final ? t("tv_final_ranking") : t("tv_ranking")}</h1>
      <ol className="tv-ranking-list">
        {view.ranking.map((row, index) => (
          <li
            key={row.id}
            className={`tv-rank-row${row.moved > 0 ? " tv-rank-up" : row.moved < 0 ? " tv-rank-down" : ""}`}
            style={{ "--shift": row.previousIndex - index } as CSSProperties}
          >
            <span className="tv-rank-place">{row.place}</span>
            <span className="tv-rank-name">
              {badge(row.id)}
              {name(row.id)}
            </span>
            <span className="tv-rank-moved">
              {row.moved !== 0 && (
                <>
                  <span aria-hidden="true">{row.moved > 0 ? "▲" : "▼"}</span> {Math.abs(row.moved)}{" "}
                  <span className="tv-sr-only">{row.moved > 0 ? t("tv_moved_up") : t("tv_moved_down")}</span>
                </>
              )}
            </span>
            <span className="tv-rank-gained">{row.gained > 0 ? `+${number(row.gained)}` : ""}</span>
            <span className="tv-rank-score">{number(row.score)}</span>
          </li>
        ))}
      </ol>
    </div>
  );
}

/** The first three of a finished game on their steps; the full ranking follows. */
export function TvPodium({ view }: { view: TvView }) {
  const { t } = useTranslation();
  const name = useNames(view);
  const number = useNumberFormat();
  const badge = useBadges(view);
  // Ties can let more than three rows through the filter: places 1, 2, 3, 3 give four, and the
  // slice keeps the first three.
  const top = view.ranking.filter((r) => r.place <= 3).slice(0, 3);
  // Second, first, third from left to right, as podiums stand.
  const order = [top[1], top[0], top[2]].filter((r) => r !== undefined);
  // With two rows top[2] is undefined and filtered out, leaving second, first. The step class
  // follows row.place, not the position, so tied players share one.
  return (
    <div className="tv-podium">
      <h1 className="tv-heading tv-heading-big">{t("tv_game_over")}</h1>
      <ol className="tv-podium-steps">
        {order.map((row) => (
          <li key={row.id} className={`tv-podium-step tv-podium-${row.place}`}>
            {badge(row.id)}
            <span className="tv-podium-name">{name(row.id)}</span>
            <span className="tv-podium-score">{number(row.score)}</span>
            <span className="tv-podium-block">{row.place}</span>
          </li>
        ))}
      </ol>
    </div>
  );
}
