/*
 * Holds the typed name while the sheet is open and, on saving, sends it to `AuthBloc` and closes.
 * `NameField` cuts the text and explains problems; `canSaveName` decides whether saving is
 * possible.
 */
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { useBloc } from "../../../base_bloc_provider.tsx";
import { AuthBloc } from "../../../bloc/auth/auth_bloc.ts";
import { UpdateUserNameEvent } from "../../../bloc/auth/auth_event.ts";
import { useCloseRoute } from "../../../platform/navigator.tsx";
import { canSaveName, NameField } from "../name_field.tsx";

/** The bottom sheet the home page's edit button opens, to change the name at any time. */
export function UsernameModal() {
  const { t } = useTranslation();
  const auth = useBloc(AuthBloc);
  const close = useCloseRoute();
  // Starts empty and is not filled with the current name; closing without saving drops the text.
  const [name, setName] = useState("");
  const save = () => {
    // The disabled button alone is not enough: it sits outside the form in `NameField`, whose
    // submit with Enter also calls `save`.
    if (!canSaveName(name)) return;
    auth.add(new UpdateUserNameEvent(name));
    close();
  };
  return (
    <div className="name-card card name-card-sheet">
      <p className="message text-body1">{t("username_modal_message")}</p>
      <NameField value={name} onChange={setName} onSubmit={save} />
      <button type="button" className="button" disabled={!canSaveName(name)} onClick={save}>
        {t("username_modal_button")}
      </button>
      <button type="button" className="text-button-link color-dark-purple text-body1" onClick={() => close()}>
        Cancel
      </button>
    </div>
  );
}
