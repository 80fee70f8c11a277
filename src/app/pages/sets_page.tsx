/*
 * Lets a player choose the sets, rounds, plus mode and round time of a new game, then creates the
 * game and moves on to the session route. The outer component opens a set catalogue, hands it down
 * and closes it again; the inner one draws the list from the catalogue's state. The choices live
 * in local state, and nothing reaches the game bloc until the start button turns them into a
 * creation event. When the session route returns the answer to try again, the same choices are
 * sent once more.
 */
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { MAX_ROUNDS, ROUND_TIME_CHOICES } from "../../game/index.ts";
import { useBloc, useBlocState, useServices } from "../base_bloc_provider.tsx";
import { ErrorBloc } from "../bloc/error/error_bloc.ts";
import { GameBloc } from "../bloc/game/game_bloc.ts";
import { CreateSessionEvent, IAmReadyEvent } from "../bloc/game/game_event.ts";
import type { SetModel } from "../bloc/models/set.ts";
import type { SetCatalogBloc } from "../bloc/sets/set_catalog_bloc.ts";
import { LoadingSetsState, SetsLoadedState } from "../bloc/sets/set_catalog_state.ts";
import { openSetCatalog } from "../bloc/sets/sets_data_streamer.ts";
import { fallbackLanguage } from "../language.ts";
import { useNavigator } from "../platform/navigator.tsx";
import { RouteIds } from "../route_ids.ts";
import { useLanguageCode } from "../util/extensions.ts";
import { CREATE_AGAIN } from "./game_session/create_refused_page.tsx";
import { FunModusModal } from "./widgets/modals/fun_modus_modal.tsx";
import { BusyIndicator } from "./widgets/screen.tsx";
import { SessionFrame } from "./widgets/session_frame.tsx";
import { SetCard } from "./widgets/set_card.tsx";
import { Switch } from "./widgets/switch.tsx";
import "./sets_page.css";

/** The set-up page with the set catalogue it owns while it is shown. */
export function SetsDataStreamer({ singlePlayer }: { singlePlayer: boolean }) {
  // First, before any state: a wait for the engine's code must not create a second catalogue.
  useBloc(GameBloc);
  const errorBloc = useBloc(ErrorBloc);
  const { store, log } = useServices();
  // The initializer function runs for the first render only, so later renders keep the same
  // catalogue instead of opening another.
  const [catalog] = useState(() => openSetCatalog(errorBloc, store, log));
  // The effect itself does nothing; the function it returns closes the catalogue on unmount. A
  // cleanup cannot be awaited, hence the `void`.
  useEffect(() => () => void catalog.close(), [catalog]);
  return <SetsPage singlePlayer={singlePlayer} catalog={catalog} />;
}
SetsDataStreamer.id = RouteIds.sets;

/** A set's title and description in the interface language; the description falls back to the title. */
export function setTexts(set: SetModel, language: string): { title: string; description: string } {
  // The title is looked up in the interface language, then in the fallback language, and ends as
  // an empty string when both are missing.
  const title = set.name[language] ?? set.name[fallbackLanguage] ?? "";
  // The description does not try the fallback language. A set titled "Cities" that is described
  // only in German shows "Cities" as its description in English. Because of `??`, a description
  // that is present but empty stays empty.
  return { title, description: set.description[language] ?? title };
}

/**
 * The catalogue belongs to the caller, which must keep it open while this page is mounted; the
 * page only reads its state.
 */
export function SetsPage({ singlePlayer, catalog }: { singlePlayer: boolean; catalog: SetCatalogBloc }) {
  const { t } = useTranslation();
  const language = useLanguageCode();
  const game = useBloc(GameBloc);
  const nav = useNavigator();
  const { log } = useServices();
  const state = useBlocState(catalog);
  // The two stepper buttons keep this between 1 and MAX_ROUNDS. Both use the updater form, so
  // quick taps count from the latest value.
  const [rounds, setRounds] = useState(5);
  const [plusMode, setPlusMode] = useState(false);
  // Null stands for no time limit and is passed on to the creation event as it is.
  const [roundSeconds, setRoundSeconds] = useState<number | null>(null);
  // Kept in the order of selection, which is also the order in which the creation event receives
  // the sets.
  const [selected, setSelected] = useState<readonly SetModel[]>([]);

  const select = (set: SetModel, on: boolean) => {
    // The set is taken out first in both cases, so switching it on twice cannot list it twice.
    // With [A, C, B], switching C off gives [A, B], and switching it on again gives [A, B, C].
    // Sets are compared with `equals`, not by reference.
    const rest = selected.filter((s) => !s.equals(set));
    const next = on ? [...rest, set] : rest;
    // Logs `next`, because `selected` keeps its old value until the next render.
    log(`[${next.map((s) => s.id).join(", ")}]`);
    setSelected(next);
  };

  // Reached only with at least one set selected, since the button is disabled for an empty
  // selection.
  const start = () => {
    // In single player the plus mode switch is not rendered, so the mode is sent as false whatever
    // the state holds.
    game.add(
      new CreateSessionEvent(rounds, language, selected, singlePlayer ? false : plusMode, roundSeconds),
    );
    // Added after the creation event, because there is no session to be ready in before that. With
    // several players, this page adds no ready event.
    if (singlePlayer) game.add(new IAmReadyEvent());
    // The promise delivers the answer the session route was closed with. The nested `start`
    // belongs to the same render as the first call, so it sends exactly the rounds, sets, mode and
    // time chosen then. Any other answer is ignored here.
    void nav.pushNamed(RouteIds.sessionRouter).then((answer) => {
      // The game could not be created and the player asked to try again.
      if (answer === CREATE_AGAIN) start();
    });
  };

  return (
    <SessionFrame home="close" label={t(singlePlayer ? "single_player_button" : "create_game")}>
      <section className="card sets-settings" aria-label={t("sets_settings_label")}>
        <div className="sets-row">
          <span className="text-h6" id="sets-rounds-label">
            {t("runden")}
          </span>
          <fieldset className="sets-stepper" aria-labelledby="sets-rounds-label">
            <button
              type="button"
              className="icon-button sets-step"
              aria-label={t("sets_fewer_rounds")}
              onClick={() => setRounds((r) => (r > 1 ? r - 1 : r))}
            >
              <span aria-hidden="true">−</span>
            </button>
            <output className="text-h3 sets-rounds" aria-live="polite" aria-labelledby="sets-rounds-label">
              {rounds}
            </output>
            <button
              type="button"
              className="icon-button sets-step"
              aria-label={t("sets_more_rounds")}
              aria-describedby={rounds >= MAX_ROUNDS ? "sets-rounds-limit" : undefined}
              disabled={rounds >= MAX_ROUNDS}
              onClick={() => setRounds((r) => Math.min(MAX_ROUNDS, r + 1))}
            >
              <span aria-hidden="true">+</span>
            </button>
          </fieldset>
        </div>
        {rounds >= MAX_ROUNDS && (
          <p id="sets-rounds-limit" className="sets-rounds-limit text-body2">
            {t("sets_rounds_limit", { max: MAX_ROUNDS })}
          </p>
        )}
        {!singlePlayer && (
          <>
            <label className="sets-row" htmlFor="sets-plus-switch">
              <span className="text-h6" id="sets-plus-label">
                {t("sets_page_plus_mode")}
              </span>
              <Switch
                id="sets-plus-switch"
                checked={plusMode}
                onChange={setPlusMode}
                labelledBy="sets-plus-label"
              />
            </label>
            <button
              type="button"
              className="text-button-link color-grey text-body2 sets-plus-info"
              onClick={() =>
                nav.showBottomSheet(() => <FunModusModal />, { label: t("rules_page3_headline") })
              }
            >
              {t("sets_page_plus_mode_info")}
            </button>
          </>
        )}
        <RoundTimeChoice value={roundSeconds} onChange={setRoundSeconds} />
        <div className="sets-start">
          <button type="button" className="button" disabled={selected.length === 0} onClick={start}>
            {t("sets_start_button")}
          </button>
        </div>
      </section>
      <p className="sets-info text-body1 color-white">{t("sets_info_message")}</p>
      {state instanceof LoadingSetsState && (
        <div className="sets-busy">
          <BusyIndicator label={t("loading")} />
        </div>
      )}
      {state instanceof SetsLoadedState && (
        <ul className="sets-list" aria-label={t("sets_list_label")}>
          {state.sets.map((set) => {
            // Worked out at each render, so the cards follow a change of the interface language.
            const texts = setTexts(set, language);
            return (
              <li key={set.id}>
                <SetCard
                  set={set}
                  selected={selected.some((s) => s.equals(set))}
                  title={texts.title}
                  description={texts.description}
                  onSwitchChange={(on) => select(set, on)}
                />
              </li>
            );
          })}
        </ul>
      )}
    </SessionFrame>
  );
}

/** Off by default: the slowest player sets the pace. With a limit, the server's clock ends the round. */
function RoundTimeChoice(props: { value: number | null; onChange: (seconds: number | null) => void }) {
  const { t } = useTranslation();
  // Null comes first as the "off" choice. A radio button is checked by strict comparison with the
  // value, so null matches only that choice.
  const choices: Array<number | null> = [null, ...ROUND_TIME_CHOICES];
  return (
    <fieldset className="sets-row sets-time" aria-labelledby="sets-time-label">
      <span className="text-h6" id="sets-time-label">
        {t("sets_round_time")}
      </span>
      <span className="sets-time-choices">
        {choices.map((seconds) => (
          <label key={seconds ?? "off"} className="sets-time-choice text-body2">
            <input
              type="radio"
              name="sets-round-time"
              checked={props.value === seconds}
              onChange={() => props.onChange(seconds)}
            />
            <span>{seconds === null ? t("sets_round_time_off") : t("seconds_short", { seconds })}</span>
          </label>
        ))}
      </span>
    </fieldset>
  );
}
