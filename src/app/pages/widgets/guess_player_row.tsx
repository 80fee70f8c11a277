/*
 * Draws a player's name between two toggle buttons built from the same `Thumb`. The row holds no
 * choice of its own: a press only calls `onLike` or `onDislike`, and the picture changes once the
 * parent passes new flags.
 */
import { useTranslation } from "react-i18next";
import { svg_assets } from "../../util/svg_assets.ts";

export interface GuessPlayerRowProps {
  name: string;
  /**
   * Drawn independently of `disliked`: with both false, both thumbs stay outlined.
   */
  liked: boolean;
  disliked: boolean;
  onDislike: () => void;
  onLike: () => void;
}

/**
 * `pressed` drives both the picture and `aria-pressed`, so sight and screen reader agree. The
 * image's alt is empty because `label` already names the button.
 */
function Thumb(props: { label: string; pressed: boolean; on: string; off: string; onPress: () => void }) {
  return (
    <button
      type="button"
      className="icon-button thumb-button"
      aria-pressed={props.pressed}
      aria-label={props.label}
      onClick={props.onPress}
    >
      <img src={props.pressed ? props.on : props.off} alt="" className="icon-32" />
    </button>
  );
}

/**
 * One player on the guess-players page: thumb down, the name, thumb up. Our pictures draw the
 * chosen thumb filled in blue and the others outlined (docs/assets.md).
 */
export function GuessPlayerRow(props: GuessPlayerRowProps) {
  const { t } = useTranslation();
  return (
    <li className="guess-player-row">
      <Thumb
        label={t("dislike_player", { name: props.name })}
        pressed={props.disliked}
        on={svg_assets.thumbDownBlue}
        off={svg_assets.thumbDown}
        onPress={props.onDislike}
      />
      <span className="guess-player-name text-h5">{props.name}</span>
      <Thumb
        label={t("like_player", { name: props.name })}
        pressed={props.liked}
        on={svg_assets.thumbUpBlue}
        off={svg_assets.thumbUp}
        onPress={props.onLike}
      />
    </li>
  );
}
