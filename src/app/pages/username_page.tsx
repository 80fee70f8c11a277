/*
 * Holds the typed name in local state and, on saving, moves to the home route and hands the name
 * to AuthBloc. The button and the field's submit share one save function, and canSaveName decides
 * for both.
 */
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { useBloc } from "../base_bloc_provider.tsx";
import { AuthBloc } from "../bloc/auth/auth_bloc.ts";
import { UpdateUserNameEvent } from "../bloc/auth/auth_event.ts";
import { useBackVeto, useNavigator } from "../platform/navigator.tsx";
import { RouteIds } from "../route_ids.ts";
import { canSaveName, NameField } from "./widgets/name_field.tsx";
import { Screen } from "./widgets/screen.tsx";

/** Asks a new player for a name; the only way on is to save one. */
export function UsernamePage() {
  const { t } = useTranslation();
  const auth = useBloc(AuthBloc);
  const nav = useNavigator();
  const [name, setName] = useState("");
  useBackVeto();
  const save = () => {
    // The disabled button does not cover a submit from the field, so the check is repeated here.
    if (!canSaveName(name)) return;
    // Replacing takes this page off the stack before the name event is added.
    nav.pushReplacementNamed(RouteIds.home);
    auth.add(new UpdateUserNameEvent(name));
  };
  return (
    <Screen>
      <div className="centered">
        <section className="name-card card" aria-label={t("username_modal_message")}>
          <p className="message text-body1">{t("username_modal_message")}</p>
          <NameField value={name} onChange={setName} onSubmit={save} />
          <button type="button" className="button" disabled={!canSaveName(name)} onClick={save}>
            {t("username_modal_button")}
          </button>
        </section>
      </div>
    </Screen>
  );
}
UsernamePage.id = RouteIds.username;
