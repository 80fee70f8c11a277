import { useTranslation } from "react-i18next";
import { svg_assets } from "../../util/svg_assets.ts";

export interface PlayerRowProps {
  rank: number;
  name: string;
  score: string;
}

/** A line of the final ranking: "1. Name" and the score. */
export function PlayerRow({ rank, name, score }: PlayerRowProps) {
  return (
    <li className="ranking-row bg-light-grey">
      <div className="ranking-row-line">
        <span className="ranking-row-name text-h5">{`${rank}. ${name}`}</span>
        <span className="ranking-row-score text-h3">{score}</span>
      </div>
    </li>
  );
}

export interface PlayerRankingRowProps extends PlayerRowProps {
  likes: number;
  dislikes: number;
  isAdvancedMode: boolean;
}

/** A line of the ranking after a round; in plus mode with the likes and dislikes collected. */
export function PlayerRankingRow(props: PlayerRankingRowProps) {
  const { t } = useTranslation();
  return (
    <li className="ranking-row bg-light-grey">
      <div className="ranking-row-line">
        <span className="ranking-row-name text-h5">
          <span>{`${props.rank}.`}</span> <span>{props.name}</span>
        </span>
        <span className="ranking-row-score text-h3">{props.score}</span>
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
