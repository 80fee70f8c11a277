import { useId } from "react";
import { useTranslation } from "react-i18next";

/** The longest name, in characters (code points, as the server counts them). */
export const NAME_MAX_CHARS = 8;

/** Cuts a typed or pasted text to the name limit. */
export function limitName(text: string): string {
  const chars = Array.from(text);
  return chars.length <= NAME_MAX_CHARS ? text : chars.slice(0, NAME_MAX_CHARS).join("");
}

/**
 * The name entry of the username page and sheet: empty at first, focused at once, at most 8
 * characters however they arrive (typed, pasted, dictated). The name is taken as typed, blanks too.
 */
export function NameField(props: { value: string; onChange: (name: string) => void; onSubmit: () => void }) {
  const { t } = useTranslation();
  const id = useId();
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
        // biome-ignore lint/a11y/noAutofocus: the page and the sheet exist to take this one entry
        autoFocus
        onChange={(e) => props.onChange(limitName(e.target.value))}
      />
    </form>
  );
}

/** The typed name and whether it may be saved: the state both name screens keep. */
export function canSaveName(name: string): boolean {
  return name.length > 0;
}
