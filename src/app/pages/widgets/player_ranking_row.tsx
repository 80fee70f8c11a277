import { useTranslation } from "react-i18next";
import { svg_assets } from "../../util/svg_assets.ts";
import { MoveMark, PlayerBadge, YouMark } from "./player_badge.tsx";

export interface PlayerRowProps {
  rank: number;
  name: string;
  score: string;
  /** The player's colour (`playerColors`). */
  color?: string | undefined;
  /** The phone's own row: marked for the eye and for a screen reader. */
  own?: boolean;
}

function RowName(props: PlayerRowProps) {
  return (
    <span className="ranking-row-name text-h5">
      <span className="ranking-row-rank">{`${props.rank}.`}</span>{" "}
      <PlayerBadge name={props.name} color={props.color} />
      <span className="ranking-row-player">{props.name}</span>
      {props.own && <YouMark />}
    </span>
  );
}

const rowClass = (own: boolean | undefined) => `ranking-row bg-light-grey${own ? " ranking-row-own" : ""}`;

/** A line of the final ranking: "1. Name" and the score. */
export function PlayerRow(props: PlayerRowProps) {
  return (
    <li className={rowClass(props.own)} aria-current={props.own ? "true" : undefined}>
      <div className="ranking-row-line">
        <RowName {...props} />
        <span className="ranking-row-score text-h3">{props.score}</span>
      </div>
    </li>
  );
}

export interface PlayerRankingRowProps extends PlayerRowProps {
  likes: number;
  dislikes: number;
  isAdvancedMode: boolean;
  /** Places won (positive) or lost since the last round; null where there is no last round. */
  moved?: number | null;
}

/** A line of the ranking after a round; in plus mode with the likes and dislikes collected. */
export function PlayerRankingRow(props: PlayerRankingRowProps) {
  const { t } = useTranslation();
  return (
    <li className={rowClass(props.own)} aria-current={props.own ? "true" : undefined}>
      <div className="ranking-row-line">
        <RowName {...props} />
        <span className="ranking-row-end">
          {props.moved != null && <MoveMark moved={props.moved} />}
          <span className="ranking-row-score text-h3">{props.score}</span>
        </span>
      </div>
      {props.isAdvancedMode && (
        <p className="ranking-row-thumbs text-body1">
          <span>
            <img src={svg_assets.thumbDownGrey} alt={t("dislikes_label")} className="icon-20" />
            {` x ${props.dislikes}`}
          </span>
          <span>
            <img src={svg_assets.thumbUpGrey} alt={t("likes_label")} className="icon-20" />
            {` x ${props.likes}`}
          </span>
        </p>
      )}
    </li>
  );
}
