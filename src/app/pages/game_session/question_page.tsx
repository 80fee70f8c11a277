/*
 * Lets a player type an estimate and sends it to the game bloc as a number. Each browser edit has
 * its decimal mark turned into a point, passes the number filter, and lands in state in that form;
 * the display text and the number to submit are both derived from it on every render. What the
 * filter refuses is explained in a line under the field. The cursor is put back by hand after each
 * edit, since the filter may have rewritten the text.
 */
import { type ChangeEvent, useId, useLayoutEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { useBloc } from "../../base_bloc_provider.tsx";
import { GameBloc } from "../../bloc/game/game_bloc.ts";
import { SubmitGuessNumberEvent } from "../../bloc/game/game_event.ts";
import type { Round } from "../../bloc/models/round.ts";
import type { Session } from "../../bloc/models/session.ts";
import type { Language } from "../../language.ts";
import { toFormattedString, useLanguageCode } from "../../util/extensions.ts";
import { ActionRow } from "../widgets/action_row.tsx";
import { SkipQuestionButton } from "../widgets/modals/skip_question_modal.tsx";
import { QuestionLine, questionLineText, unitText } from "../widgets/question_line.tsx";
import { SessionFrame } from "../widgets/session_frame.tsx";
import { filterNumberEdit, MAX_WHOLE_DIGITS, parseTypedNumber, type RefusedInput } from "./number_filter.ts";
import { useOwnUid } from "./own_uid.ts";
import "./round_pages.css";

/**
 * The round may be null; the page then still renders, with the helpers supplying its texts.
 */
export interface RoundPageProps {
  session: Session;
  round: Round | null;
}

/** A per-language text of the round (the explanatory line) in the interface language, else English. */
export function roundText(map: Readonly<Record<string, string>> | null, language: string): string {
  // Only a missing entry falls back to English; an empty text in the requested language is kept as
  // it is.
  return map?.[language] ?? map?.en ?? "";
}

/** The page on which a player types the estimate. */
export function QuestionPage(props: RoundPageProps) {
  return <QuestionPageWidget {...props} />;
}

export function QuestionPageWidget({ session, round }: RoundPageProps) {
  const { t } = useTranslation();
  const language = useLanguageCode();
  const game = useBloc(GameBloc);
  const uid = useOwnUid();
  // Holds filtered text only, with a point as its mark: "3,25" in a German field is "3.25" here.
  const [text, setText] = useState("");
  const mark = decimalMark(language);
  // One replacement is enough, because the filter lets through at most one point.
  const shown = text.replace(".", mark);
  const [refused, setRefused] = useState<RefusedInput | null>(null);
  const noteId = useId();
  const field = useRef<HTMLInputElement>(null);
  // A ref, because noting the cursor for the next layout pass must not cause another render.
  const cursor = useRef<number | null>(null);
  const questionId = useId();
  const descriptionId = useId();

  // A refused or rewritten edit would otherwise throw the cursor to the end of the field.
  useLayoutEffect(() => {
    // Runs after every render, before the browser paints. The position is used once and then
    // cleared, so a redraw for some other reason does not move the cursor.
    const el = field.current;
    if (el && cursor.current !== null && document.activeElement === el) {
      el.setSelectionRange(cursor.current, cursor.current);
    }
    cursor.current = null;
  });

  const onChange = (e: ChangeEvent<HTMLInputElement>) => {
    const el = e.target;
    // The field shows the language's decimal mark; the filter and the number use the point.
    const edit = filterNumberEdit(text, el.value.replaceAll(mark, "."), el.selectionEnd);
    // Set before the early return below, so that a refused key gets its note even though the text
    // stays the same. An accepted edit clears the note.
    setRefused(edit.refused ?? null);
    if (edit.text === text) {
      // A refused edit: nothing to redraw, so undo the browser's change here.
      el.value = shown;
      el.setSelectionRange(edit.cursor, edit.cursor);
      return;
    }
    // The field gets its new value only with the next render, so the position waits for the layout
    // effect.
    cursor.current = edit.cursor;
    setText(edit.text);
  };

  // Compared with null rather than tested for truth, since 0 is a valid estimate. "12." already
  // counts as 12.
  const number = parseTypedNumber(text);
  // Null also tells the action row that there is nothing to submit yet.
  const submit = number === null ? null : () => game.add(new SubmitGuessNumberEvent(number));
  // A missing mode flag counts as normal mode. The null check keeps a player who is not signed in
  // from matching a session whose host is null.
  const canSkip = session.isAdvancedMode !== true && uid !== null && session.host === uid;
  const unit = unitText(round, language);
  const descriptive = roundText(round?.descriptive ?? null, language);

  return (
    <SessionFrame home="leave" session={session} round={round} label={questionLineText(round, language)}>
      <section className="card session-card round-card question-card" aria-labelledby={questionId}>
        <div className="round-card-header">{canSkip && <SkipQuestionButton />}</div>
        <QuestionLine round={round} id={questionId} />
        <form
          className="number-box"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page. The send
            // key works on an empty field too, hence the optional call.
            e.preventDefault();
            submit?.();
          }}
        >
          <input
            ref={field}
            className="number-field text-h2"
            type="text"
            inputMode="decimal"
            enterKeyHint="send"
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="off"
            spellCheck={false}
            aria-label={t("question_page_field")}
            aria-describedby={descriptive ? `${noteId} ${descriptionId}` : noteId}
            placeholder={unit}
            value={shown}
            onChange={onChange}
            onFocus={(e) => keepInView(e.currentTarget)}
          />
        </form>
        {/* Always there, so the card does not jump when it speaks. */}
        <p id={noteId} className="number-note text-body2" role="status">
          {refused === "negative"
            ? t("question_page_only_positive")
            : refused === "digits"
              ? t("question_page_digits_only")
              : refused === "decimals"
                ? t("question_page_two_decimals")
                : refused === "length"
                  ? t("question_page_too_long", { max: MAX_WHOLE_DIGITS })
                  : ""}
        </p>
        {descriptive && (
          <p id={descriptionId} className="descriptive-line text-h6">
            {descriptive}
          </p>
        )}
        <ActionRow
          instructionText={t("question_page_instruction")}
          loading={false}
          action={submit}
          buttonLabel={t("question_button")}
          loadingText=""
          keepButton
        />
      </section>
    </SessionFrame>
  );
}

/** The language's decimal mark, as every number on the screens writes it ("," in German). */
function decimalMark(language: Language): string {
  // Formats a number with one decimal and strips the digits: "1,5" leaves ",".
  return toFormattedString(1.5, language).replace(/\d/g, "");
}

/** Once the on-screen keyboard has opened (the viewport shrinks), scrolls the field back into sight. */
function keepInView(el: HTMLElement): void {
  // Focus comes before the keyboard has taken its space, so scrolling waits for the viewport's
  // resize. Browsers without visualViewport skip this.
  const vv = window.visualViewport;
  const show = () => el.scrollIntoView?.({ block: "center", behavior: "smooth" });
  if (!vv) return;
  const once = () => {
    vv.removeEventListener("resize", once);
    show();
  };
  vv.addEventListener("resize", once);
  // If no resize follows within 1.5 seconds, the listener goes, so that a later, unrelated resize
  // does not scroll the page.
  setTimeout(() => vv.removeEventListener("resize", once), 1500);
}
