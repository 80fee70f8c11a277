import { useEffect, useId, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { DocumentReference } from "../../../store/index.ts";
import { useBloc, useServices } from "../../base_bloc_provider.tsx";
import { GameBloc } from "../../bloc/game/game_bloc.ts";
import { JoinSessionEvent } from "../../bloc/game/game_event.ts";
import { useNavigator } from "../../platform/navigator.tsx";
import { RouteIds } from "../../route_ids.ts";
import { SessionFrame } from "../widgets/session_frame.tsx";
import { linkedJoinCode, takeLinkedJoinCode } from "./join_link.ts";
import "./session_pages.css";

const CODE_LENGTH = 4;

/** What the code field keeps of a typed or pasted text: digits only, at most four. */
export function filterCode(text: string): string {
  return text.replace(/\D/g, "").slice(0, CODE_LENGTH);
}

/** Joining by the four-digit code: the lookup runs as soon as the fourth digit is in. */
export function JoinPage() {
  const { t } = useTranslation();
  const game = useBloc(GameBloc);
  const nav = useNavigator();
  const { store, log } = useServices();
  const [code, setCode] = useState(() => linkedJoinCode() ?? "");
  const [error, setError] = useState(false);
  const opened = useRef(code);
  // A second join page can lie beneath this one (home, join, game, home, join): ids stay apart.
  const fieldId = useId();

  // Every lookup acts on its own result, whatever the field holds by then.
  const lookUp = async (typed: string) => {
    let ref: unknown;
    try {
      const snapshot = await store.getDoc(store.doc(`sessionRefs/${typed}`));
      ref = snapshot.exists ? snapshot.data()?.ref : undefined;
    } catch (e) {
      // Without a connection nothing changes; the player can type the digit again.
      log(`join_page: looking up ${typed} failed: ${String(e)}`);
      return;
    }
    if (ref instanceof DocumentReference) {
      game.add(new JoinSessionEvent(ref));
      void nav.pushNamed(RouteIds.sessionRouter);
    } else {
      setError(true);
    }
  };
  const lookUpRef = useRef(lookUp);
  lookUpRef.current = lookUp;

  // A code from the join link is looked up as if it had been typed.
  useEffect(() => {
    takeLinkedJoinCode();
    if (opened.current.length === CODE_LENGTH) void lookUpRef.current(opened.current);
  }, []);

  const change = (text: string) => {
    const next = filterCode(text);
    if (next === code) return;
    setCode(next);
    if (next.length === CODE_LENGTH) void lookUp(next);
    else setError(false);
  };

  return (
    <SessionFrame home="close" label={t("join_input_message")}>
      <section className="card join-card">
        <label className="text-h6 join-message" htmlFor={fieldId}>
          {t("join_input_message")}
        </label>
        <div className="join-field bg-light-grey">
          <input
            id={fieldId}
            className="join-input text-h2"
            type="text"
            inputMode="numeric"
            pattern="[0-9]*"
            enterKeyHint="done"
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="off"
            spellCheck={false}
            value={code}
            aria-invalid={error}
            aria-describedby={error ? `${fieldId}-error` : undefined}
            onChange={(e) => change(e.currentTarget.value)}
            onKeyDown={(e) => {
              if (e.key === "Enter") e.currentTarget.blur();
            }}
          />
        </div>
        {error && (
          <p id={`${fieldId}-error`} className="join-error text-body1" role="alert">
            {t("join_error_message")}
          </p>
        )}
      </section>
    </SessionFrame>
  );
}
JoinPage.id = RouteIds.joinPage;
