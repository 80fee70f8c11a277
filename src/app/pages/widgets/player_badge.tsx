import { type CSSProperties, useMemo } from "react";
import { useTranslation } from "react-i18next";
import type { Session } from "../../bloc/models/session.ts";
import { playerColors, playerInitial } from "../../util/player_colors.ts";
import "./player_badge.css";

/** Colours by player id for a session's players, the same as every other phone and the big screen. */
export function usePlayerColors(session: Session): Map<string, string> {
  const key = session.players.map((p) => p.id).join("\n");
  // biome-ignore lint/correctness/useExhaustiveDependencies: the ids are the key
  return useMemo(() => playerColors(session.players.map((p) => p.id)), [key]);
}

/**
 * A round badge in the player's colour with their initial; the name beside it says who it is, so
 * the letter is drawn by CSS and is no part of the row's text.
 */
export function PlayerBadge({ name, color }: { name: string | null; color: string | undefined }) {
  return (
    <span
      className="player-badge"
      aria-hidden="true"
      data-initial={playerInitial(name)}
      style={{ "--player-color": color } as CSSProperties}
    />
  );
}

/** The visible "You" beside the phone's own row; the row itself carries aria-current. */
export function YouMark() {
  const { t } = useTranslation();
  return <span className="you-mark text-body2">{t("you_label")}</span>;
}

/** Places won or lost since the last round: an arrow and the count, read out in words. */
export function MoveMark({ moved }: { moved: number }) {
  const { t } = useTranslation();
  const places = Math.abs(moved);
  const [kind, glyph, words] =
    moved > 0
      ? ["up", `▲${places}`, t("ranking_moved_up", { places })]
      : moved < 0
        ? ["down", `▼${places}`, t("ranking_moved_down", { places })]
        : ["same", "=", t("ranking_moved_same")];
  return (
    <span className={`move-mark move-${kind} text-body1`} role="img" aria-label={words} data-move={glyph} />
  );
}
