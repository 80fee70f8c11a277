import { useTranslation } from "react-i18next";
import { useBloc, useBlocState } from "../base_bloc_provider.tsx";
import { AuthBloc } from "../bloc/auth/auth_bloc.ts";
import { AuthenticatedState } from "../bloc/auth/auth_state.ts";
import type { AppUser } from "../bloc/models/app_user.ts";
import { customTheme, type TextRole, type TextStyle } from "../config/theme.ts";
import { fallbackLanguage, type Language, languageCodeOf } from "../language.ts";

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
 * Every number a player reads, on the phones and the big screen (`Stringify.toFormattedString`):
 * the language's decimal mark and grouping, at most two decimals and never a trailing zero, so the
 * same value reads the same on an answer card, a score row and the big screen, and no card stands
 * out by its form. Digits are grouped from five on (1789 stays a year; 25 817 is easy to read).
 */
export function toFormattedString(n: number, language: Language = fallbackLanguage): string {
  let format = formats.get(language);
  if (!format) {
    format = new Intl.NumberFormat(language, {
      maximumFractionDigits: 2,
      // "min2" is in every engine the app runs on; TypeScript's lib does not list it yet.
      useGrouping: "min2" as unknown as boolean,
      signDisplay: "negative",
    });
    formats.set(language, format);
  }
  return format.format(n);
}

const formats = new Map<Language, Intl.NumberFormat>();

/** `toFormattedString` in the current interface language. */
export function useNumberFormat(): (n: number) => string {
  const language = useLanguageCode();
  return (n) => toFormattedString(n, language);
}

const percents = new Map<Language, Intl.NumberFormat>();

/** A share as a percentage in the language's way ("4,7 %", "4.7%"), at most one decimal. */
export function toPercentString(fraction: number, language: Language = fallbackLanguage): string {
  let format = percents.get(language);
  if (!format) {
    format = new Intl.NumberFormat(language, { style: "percent", maximumFractionDigits: 1 });
    percents.set(language, format);
  }
  return format.format(fraction);
}
