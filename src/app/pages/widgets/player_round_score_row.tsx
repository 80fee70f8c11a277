import { useTranslation } from "react-i18next";
import { svg_assets } from "../../util/svg_assets.ts";
import { PlayerBadge, YouMark } from "./player_badge.tsx";

export interface StatisticRowProps {
  label: string;
  value: string;
}

/** A label on the left, its value on the right. */
export function StatisticRow({ label, value }: StatisticRowProps) {
  return (
    <div className="statistic-row text-body1">
      <dt>{label}</dt>
      <dd>{value}</dd>
    </div>
  );
}

export interface PlayerRoundScoreRowProps {
  name: string;
  roundScore: string;
  /** The typed number, formatted; empty when there is none to show. */
  typed: string;
  rightGuess: string;
  rightPlayer: string;
  rightAnswer: string;
  likes: number;
  dislikes: number;
  isAdvancedMode: boolean;
  /** The player's colour (`playerColors`). */
  color?: string | undefined;
  /** The phone's own row: marked for the eye and for a screen reader. */
  own?: boolean;
}

/** One player's round on the score page: name, points, the typed number; in plus mode the breakdown. */
export function PlayerRoundScoreRow(props: PlayerRoundScoreRowProps) {
  const { t } = useTranslation();
  return (
    <li
      className={`card round-score-row${props.own ? " round-score-own" : ""}`}
      aria-current={props.own ? "true" : undefined}
    >
      <div
        className="header-band round-score-band"
        style={{ backgroundImage: `url("${svg_assets.header3}")` }}
      >
        <p className="round-score-name text-h5">
          <PlayerBadge name={props.name} color={props.color} />
          <span className="round-score-player">{props.name}</span>
          {props.own && <YouMark />}
          {props.roundScore && (
            <span className="round-score-points">
              <span className="sr-only">{t("score_round_page_round_points")}</span>
              {props.roundScore}
            </span>
          )}
        </p>
        <p className={`round-score-typed text-h3${props.typed.length > 6 ? " round-score-typed-long" : ""}`}>
          {props.typed && <span className="sr-only">{t("score_round_page_right_guess")}</span>}
          {props.typed}
        </p>
      </div>
      {props.isAdvancedMode && (
        <div className="round-score-details">
          <dl className="round-score-statistics">
            <StatisticRow label={t("score_round_page_right_guess")} value={props.rightGuess} />
            <StatisticRow label={t("score_round_page_right_player")} value={props.rightPlayer} />
            <StatisticRow label={t("score_round_page_right_answer")} value={props.rightAnswer} />
          </dl>
          <div className="round-score-thumbs text-body1">
            <p>
              <img src={svg_assets.thumbUp} alt={t("likes_label")} className="icon-24" />
              {`x${props.likes}`}
            </p>
            <p>
              <img src={svg_assets.thumbDown} alt={t("dislikes_label")} className="icon-24" />
              {`x${props.dislikes}`}
            </p>
          </div>
        </div>
      )}
    </li>
  );
}
