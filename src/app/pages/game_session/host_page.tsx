import { generate } from "lean-qr";
import { toSvgDataURL } from "lean-qr/extras/svg";
import { useEffect, useId, useMemo, useState } from "react";
import { useTranslation } from "react-i18next";
import { useBloc, useServices } from "../../base_bloc_provider.tsx";
import { GameBloc } from "../../bloc/game/game_bloc.ts";
import { IAmReadyEvent, LockGameEvent } from "../../bloc/game/game_event.ts";
import type { JoiningState } from "../../bloc/game/game_state.ts";
import type { Player } from "../../bloc/models/player.ts";
import type { Session } from "../../bloc/models/session.ts";
import { useNavigator } from "../../platform/navigator.tsx";
import { storagePreferences } from "../../platform/preferences.ts";
import { svg_assets } from "../../util/svg_assets.ts";
import { bigScreenLink } from "../tv/tv_link.ts";
import { ActionRow } from "../widgets/action_row.tsx";
import { useRemovePlayer } from "../widgets/modals/remove_player_modal.tsx";
import { PlayerBadge, usePlayerColors } from "../widgets/player_badge.tsx";
import { RandomDialog } from "../widgets/random_dialog.tsx";
import { SessionFrame } from "../widgets/session_frame.tsx";
import { Switch } from "../widgets/switch.tsx";
import { LockedNote, WaitingLine } from "../widgets/waiting_line.tsx";
import { joinLink } from "./join_link.ts";
import { useOwnUid } from "./own_uid.ts";
import "./session_pages.css";

export const RANDOM_DIALOG_KEY = "random_dialog";

/** What the lobby's action row shows, from the session and the own player. */
export function hostActionRow(session: Session, own: Player | null) {
  const allReady = session.players.every((p) => p.ready === true);
  const ownReady = own?.ready === true;
  return {
    loading: allReady ? true : ownReady,
    startingGame: allReady,
    canStart: own !== null && !ownReady && session.players.length >= 2,
  };
}

/** The lobby: the code to join with (and its QR code), who is in and who is ready. */
export function HostPage({ state }: { state: JoiningState }) {
  const { t } = useTranslation();
  const game = useBloc(GameBloc);
  const nav = useNavigator();
  const services = useServices();
  const preferences = useMemo(() => services.preferences ?? storagePreferences(), [services.preferences]);
  const uid = useOwnUid();
  const [randomDialog, setRandomDialog] = useState(true);
  const session = state.session;
  const own = session.players.find((p) => p.id === uid) ?? null;
  const row = hostActionRow(session, own);
  const onRemove = useRemovePlayer(session, uid);
  const colors = usePlayerColors(session);

  useEffect(() => {
    let live = true;
    void preferences.getBool(RANDOM_DIALOG_KEY).then((stored) => {
      if (stored === null) void preferences.setBool(RANDOM_DIALOG_KEY, true);
      else if (live) setRandomDialog(stored);
    });
    return () => {
      live = false;
    };
  }, [preferences]);

  const start = async () => {
    const parameters = {
      // Analytics parameters are flat: the sets as one text.
      sets: (session.sets ?? []).join(","),
      advancedMode: session.isAdvancedMode === true,
      maxRounds: session.maxRounds ?? 0,
    };
    services.log(`SessionRightStarted ${JSON.stringify(parameters)}`);
    services.analytics.logEvent("SessionRightStarted", parameters);
    if (randomDialog) {
      await nav.showDialog(
        () => (
          <RandomDialog
            onSkip={() => {
              void preferences.setBool(RANDOM_DIALOG_KEY, false);
              nav.pop();
            }}
            onConfirm={() => nav.pop()}
          />
        ),
        { label: t("random_dialog_message") },
      );
    }
    game.add(new IAmReadyEvent());
  };

  return (
    <SessionFrame home="close" leaves hostOf={session} label={t("your_game_code")}>
      <section className="card host-card">
        <header
          className="header-band host-header"
          style={{ backgroundImage: `url("${svg_assets.header2}")` }}
        >
          <h1 className="text-h4">{t("your_game_code")}</h1>
          <p className="text-h2 host-code">{session.code}</p>
        </header>
        {session.code && <JoinQrCode code={session.code} />}
        {session.code && uid !== null && uid === session.host && <BigScreenLink code={session.code} />}
        {uid !== null && uid === session.host && (
          <LockSwitch locked={session.locked} onChange={(locked) => game.add(new LockGameEvent(locked))} />
        )}
        {session.locked && <LockedNote />}
        <PlayerList
          players={session.players}
          colors={colors}
          ownUid={uid}
          creator={session.creator}
          onRemove={onRemove}
        />
        {/* Held at the bottom of the screen: on a small phone the waiting line stays in view. */}
        <div className="host-action">
          <ActionRow
            instructionText={t("host_waiting_message")}
            loading={row.loading}
            loadingText={row.startingGame ? t("host_starting_game") : t("host_waiting_message")}
            buttonLabel={t("host_ready")}
            action={row.canStart ? () => void start() : null}
            detail={
              <WaitingLine
                session={session}
                waitingFor={state.waiting.waitingFor}
                away={state.waiting.away}
                left={state.waiting.left}
                tone="dark"
                lockNote={false}
              />
            }
          />
        </div>
      </section>
    </SessionFrame>
  );
}

/** Where other phones reach this server: its Wi-Fi address when it tells one, else this page's. */
function useJoinBase(): string {
  const { joinAddress } = useServices();
  const [base, setBase] = useState(() => window.location.href);
  useEffect(() => {
    let live = true;
    void joinAddress?.().then((url) => {
      if (live && url) setBase(url);
    });
    return () => {
      live = false;
    };
  }, [joinAddress]);
  return base;
}

/** The join link as a QR code: scanning it opens the join page with the code filled in. */
function JoinQrCode({ code }: { code: string }) {
  const { t } = useTranslation();
  const base = useJoinBase();
  const link = joinLink(base, code);
  const src = useMemo(() => toSvgDataURL(generate(link), { on: "#391a76", off: "#ffffff" }), [link]);
  return (
    <figure className="host-qr">
      <img src={src} alt={t("host_qr_label", { code })} data-join-link={link} />
      <figcaption className="text-caption">{t("host_qr_caption")}</figcaption>
    </figure>
  );
}

/** For the creator: the same session on the laptop or TV, opened at `/tv` with the code. */
function BigScreenLink({ code }: { code: string }) {
  const { t } = useTranslation();
  const base = useJoinBase();
  return (
    <a
      className="text-button-link color-purple host-big-screen"
      href={bigScreenLink(base, code)}
      target="_blank"
      rel="noopener"
    >
      {t("host_big_screen")}
    </a>
  );
}

/** For the host: lock the game so that no new player or big screen can join, or open it again. */
function LockSwitch(props: { locked: boolean; onChange: (locked: boolean) => void }) {
  const { t } = useTranslation();
  const id = useId();
  return (
    <div className="host-lock text-body1">
      <span id={id}>{t("host_lock_label")}</span>
      <Switch checked={props.locked} onChange={props.onChange} labelledBy={id} />
    </div>
  );
}

/** Everyone in the lobby, ready ones checked. */
export function PlayerList(props: {
  players: readonly Player[];
  /** Each player's colour (`playerColors`), for the badge beside the name. */
  colors?: ReadonlyMap<string, string>;
  ownUid: string | null;
  /** Never offered for removal. */
  creator?: string | null;
  onRemove?: (player: Player) => void;
}) {
  const { t } = useTranslation();
  return (
    <ul className="player-list" aria-label={t("host_players_label")}>
      {props.players.map((p) => (
        <PlayerBox
          key={p.id}
          name={p.name ?? ""}
          color={props.colors?.get(p.id)}
          ready={p.ready === true}
          away={p.away === true}
          onRemove={
            props.onRemove && p.id !== props.ownUid && p.id !== props.creator
              ? () => props.onRemove?.(p)
              : undefined
          }
        />
      ))}
    </ul>
  );
}

/**
 * One player of the lobby: the name in the middle, a check mark at the right when ready. For the
 * creator a player's menu ("⋯", at the far right, away from where a thumb rests on the list)
 * leads to the confirmation that removes them.
 */
export function PlayerBox(props: {
  name: string;
  ready: boolean;
  away?: boolean;
  color?: string | undefined;
  onRemove?: () => void;
}) {
  const { t } = useTranslation();
  return (
    <li className="player-box">
      <span className="player-box-side">
        {props.color && <PlayerBadge name={props.name} color={props.color} />}
      </span>
      <p className="player-box-name text-h3">
        {props.name}
        {props.away && <span className="player-box-away text-caption">{`(${t("waiting_away")})`}</span>}
      </p>
      <span className="player-box-side player-box-end">
        {props.ready && <img src={svg_assets.check} alt={t("host_player_ready")} />}
        {props.onRemove && (
          <button
            type="button"
            className="player-remove"
            aria-label={t("remove_player_button", { name: props.name })}
            aria-haspopup="dialog"
            onClick={props.onRemove}
          >
            <span aria-hidden="true">⋯</span>
          </button>
        )}
      </span>
    </li>
  );
}
