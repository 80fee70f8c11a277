import { useTranslation } from "react-i18next";
import type { Player } from "../../bloc/models/player.ts";
import type { Session } from "../../bloc/models/session.ts";
import { useOwnUid } from "../game_session/own_uid.ts";
import { useRemovePlayer } from "./modals/remove_player_modal.tsx";
import "./session.css";

export interface WaitingLineProps {
  session: Session;
  /** The players the game waits for, by id, in the order to show them. */
  waitingFor: readonly string[];
  /** Players still to act who are away: the game goes on without them. */
  away?: readonly string[];
  /** Players still to act who left the game. */
  left?: readonly string[];
  /** Whether to say that the game is locked, when it is (the lobby says so itself). */
  lockNote?: boolean;
  /** "light" on the purple background, "dark" on a white card. */
  tone?: "light" | "dark";
}

function playersOf(session: Session, ids: readonly string[]): Player[] {
  const byId = new Map(session.players.map((p) => [p.id, p]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

/**
 * "Waiting for" and the names of the players the game still waits for, away ones marked. The
 * session's creator gets a control per name to remove that player.
 */
export function WaitingLine(props: WaitingLineProps) {
  const { t } = useTranslation();
  const uid = useOwnUid();
  const onRemove = useRemovePlayer(props.session, uid);
  const waiting = playersOf(props.session, props.waitingFor);
  const away = playersOf(props.session, props.away ?? []);
  const left = playersOf(props.session, props.left ?? []);
  const locked = props.session.locked && props.lockNote !== false ? <LockedNote /> : null;
  if (waiting.length === 0 && away.length === 0 && left.length === 0) return locked;
  const label = t("waiting_for_label");
  const entry = (player: Player, mark: "" | "away" | "left") => {
    const name = player.name?.trim() || "?";
    return (
      <li key={player.id} className={`waiting-line-name text-body2 ${mark ? "waiting-line-away" : ""}`}>
        <span>{name}</span>
        {mark && <span>{`(${mark === "away" ? t("waiting_away") : t("waiting_left")})`}</span>}
        {onRemove && player.id !== uid && player.id !== props.session.creator && (
          <button
            type="button"
            className="waiting-line-remove"
            aria-label={t("remove_player_button", { name })}
            aria-haspopup="dialog"
            onClick={() => onRemove(player)}
          >
            <span aria-hidden="true">⋯</span>
          </button>
        )}
      </li>
    );
  };
  return (
    <section className={`waiting-line waiting-line-${props.tone ?? "light"}`} aria-label={label}>
      <p className="waiting-line-label text-body2">{label}</p>
      <ul className="waiting-line-names">
        {waiting.map((p) => entry(p, ""))}
        {away.map((p) => entry(p, "away"))}
        {left.map((p) => entry(p, "left"))}
      </ul>
      {locked}
    </section>
  );
}

/** That the host has locked the game: nobody new can join. */
export function LockedNote() {
  const { t } = useTranslation();
  return (
    <p className="locked-note text-body2" role="status">
      {t("host_locked_note")}
    </p>
  );
}
