import { useId, useState } from "react";
import { useTranslation } from "react-i18next";
import {
  cutToChars,
  NAME_MAX_CHARS,
  type NameProblem,
  nameProblem,
  normalizeName,
} from "../../../game/index.ts";

export { NAME_MAX_CHARS };

/** Cuts a typed or pasted text to the name limit. */
export function limitName(text: string): string {
  return cutToChars(text, NAME_MAX_CHARS);
}

/** What is wrong with a typed name as it would be saved; null when it may be saved. */
export function typedNameProblem(name: string): NameProblem | null {
  const kept = normalizeName(name);
  return name !== "" && kept === "" ? "invisible" : nameProblem(kept);
}

function useProblemText(problem: NameProblem | null): string | null {
  const { t } = useTranslation();
  switch (problem) {
    case "control":
      return t("username_problem_control");
    case "bidi":
      return t("username_problem_bidi");
    case "zero-width":
      return t("username_problem_zero_width");
    case "invisible":
      return t("username_problem_invisible");
    default:
      // An empty field only disables saving; the field never holds a name that is too long.
      return null;
  }
}

/**
 * The name entry of the username page and sheet: empty at first, focused at once, at most 8
 * characters however they arrive (typed, pasted, dictated). It says why a name cannot be saved
 * (hidden, reordering or control characters, nothing visible); blanks around it are dropped.
 */
export function NameField(props: { value: string; onChange: (name: string) => void; onSubmit: () => void }) {
  const { t } = useTranslation();
  const id = useId();
  const problem = useProblemText(typedNameProblem(props.value));
  // Set when the last edit went past the limit and was cut: the line says so instead of cutting silently.
  const [cut, setCut] = useState(false);
  const count = Array.from(props.value).length;
  return (
    <form
      className="name-form"
      onSubmit={(e) => {
        e.preventDefault();
        props.onSubmit();
      }}
    >
      <label htmlFor={id} className="sr-only">
        {t("username_hintText")}
      </label>
      <input
        id={id}
        className="name-field text-h5"
        type="text"
        value={props.value}
        placeholder={t("username_hintText")}
        autoComplete="nickname"
        autoCapitalize="words"
        spellCheck={false}
        enterKeyHint="done"
        aria-invalid={problem !== null}
        aria-describedby={problem !== null ? `${id}-problem ${id}-length` : `${id}-length`}
        // biome-ignore lint/a11y/noAutofocus: the page and the sheet exist to take this one entry
        autoFocus
        onChange={(e) => {
          const kept = limitName(e.target.value);
          setCut(kept !== e.target.value);
          props.onChange(kept);
        }}
      />
      <p
        id={`${id}-length`}
        className={`name-length text-body2${cut ? " name-length-cut" : ""}`}
        role="status"
      >
        {cut
          ? t("username_too_long", { max: NAME_MAX_CHARS })
          : t("username_length", { typed: count, max: NAME_MAX_CHARS })}
      </p>
      {problem !== null && (
        <p id={`${id}-problem`} className="name-problem text-body2" role="alert">
          {problem}
        </p>
      )}
    </form>
  );
}

/** The typed name and whether it may be saved: the state both name screens keep. */
export function canSaveName(name: string): boolean {
  return typedNameProblem(name) === null;
}
