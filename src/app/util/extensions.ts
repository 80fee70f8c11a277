import { useTranslation } from "react-i18next";
import { useBloc, useBlocState } from "../base_bloc_provider.tsx";
import { AuthBloc } from "../bloc/auth/auth_bloc.ts";
import { AuthenticatedState } from "../bloc/auth/auth_state.ts";
import type { AppUser } from "../bloc/models/app_user.ts";
import { customTheme, type TextRole, type TextStyle } from "../config/theme.ts";
import { type Language, languageCodeOf } from "../language.ts";

/**
 * Shortcuts a screen uses (`WithShortcuts`): the theme's text styles and the current interface
 * language, e.g. "de" on a phone set to German (Austria).
 */
export function useTextTheme(): Record<TextRole, TextStyle> {
  return customTheme.textTheme;
}

export function useLanguageCode(): Language {
  const { i18n } = useTranslation();
  return languageCodeOf(i18n.resolvedLanguage ?? i18n.language);
}

/**
 * The signed-in player (`GetUserId.user`) while AuthBloc is authenticated, otherwise null; the
 * screen redraws when it changes. Screens use it to find the player's own entries.
 */
export function useUser(): AppUser | null {
  const state = useBlocState(useBloc(AuthBloc));
  return state instanceof AuthenticatedState ? state.user : null;
}

/**
 * A number as text (`Stringify.toFormattedString`): without decimals when it is whole, otherwise
 * with exactly two (rounded), with "." as the decimal separator.
 */
export function toFormattedString(n: number): string {
  if (n === Math.round(n)) return (Object.is(n, -0) ? 0 : n).toFixed(0);
  return n.toFixed(2);
}
