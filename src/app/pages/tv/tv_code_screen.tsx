/*
 * Shows the form for entering a session code on the big screen, along with the problem or the
 * offer of a next session that the bloc reports. Only the typed digits are local state; everything
 * else is read from the bloc's state. Submitting the form or taking the offer adds an event to the
 * bloc, and the screen changes when a new state comes back.
 */
import { type FormEvent, useState } from "react";
import { useTranslation } from "react-i18next";
import type { TvBloc } from "../../bloc/tv/tv_bloc.ts";
import { FollowNextSessionEvent, WatchCodeEvent } from "../../bloc/tv/tv_event.ts";
import type { TvProblem, TvState } from "../../bloc/tv/tv_state.ts";

/**
 * Returns a function because the hook must run at every render, while there is not always a
 * problem to translate. The switch has no default, so under strict null checks a new kind of
 * problem without a text fails to compile.
 */
function useProblemText(): (problem: TvProblem) => string {
  const { t } = useTranslation();
  return (problem) => {
    switch (problem) {
      case "unknown_code":
        return t("tv_problem_unknown_code");
      case "full":
        return t("tv_problem_full");
      case "is_player":
        return t("tv_problem_is_player");
      case "removed":
        return t("tv_problem_removed");
      case "locked":
        return t("tv_problem_locked");
      case "unavailable":
        return t("tv_problem_unavailable");
      case "ended":
        return t("tv_problem_ended");
    }
  };
}

/** Asks for the four-digit code; after a session ended, offers the host's next one. */
export function TvCodeScreen({
  bloc,
  state,
}: {
  bloc: TvBloc;
  /**
   * The caller has to deal with "watching" itself; this type keeps that state out.
   */
  state: Exclude<TvState, { kind: "watching" }>;
}) {
  const { t } = useTranslation();
  const problemText = useProblemText();
  const [code, setCode] = useState("");
  // A problem and a next session exist only in the "code" state, so neither shows while the bloc
  // is starting.
  const problem = state.kind === "code" ? state.problem : null;
  const busy = state.kind === "starting" || (state.kind === "code" && state.busy);
  const next = state.kind === "code" ? state.next : null;
  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the bloc
    // and its state.
    e.preventDefault();
    // The code stays a string, so leading zeros survive: "0042" is sent as typed. The submit
    // button is disabled unless there are exactly four digits.
    bloc.add(new WatchCodeEvent(code));
  };
  return (
    <div className="tv-stage tv-code" data-stage="code">
      <h1 className="tv-title">{t("tv_title")}</h1>
      {problem && (
        <p className="tv-problem" role="alert">
          {problemText(problem)}
        </p>
      )}
      {next && (
        <button
          type="button"
          className="tv-button tv-button-big"
          onClick={() => bloc.add(new FollowNextSessionEvent())}
        >
          {t("tv_watch_next")}
        </button>
      )}
      <form className="tv-code-form" onSubmit={submit}>
        <label className="tv-code-label" htmlFor="tv-code">
          {t("tv_code_label")}
        </label>
        <input
          id="tv-code"
          className="tv-code-input"
          inputMode="numeric"
          autoComplete="off"
          maxLength={4}
          pattern="[0-9]{4}"
          value={code}
          onChange={(e) => setCode(e.target.value.replace(/[^0-9]/g, "").slice(0, 4))}
        />
        <button type="submit" className="tv-button" disabled={busy || code.length !== 4}>
          {t("tv_watch")}
        </button>
      </form>
      <p className="tv-hint">{t("tv_code_hint")}</p>
    </div>
  );
}
