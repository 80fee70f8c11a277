/**
 * The app's one theme. The values live here for code that needs them (canvas, meta tags, tests);
 * theme.css carries the same values as custom properties and classes, which is what pages use.
 */

export type TextRole =
  | "h1"
  | "h2"
  | "h3"
  | "h4"
  | "h5"
  | "h6"
  | "body1"
  | "body2"
  | "subtitle1"
  | "subtitle2"
  | "button"
  | "caption"
  | "overline";

export interface TextStyle {
  /** Logical pixels, i.e. CSS px. */
  fontSize: number;
  fontWeight: 500 | 600 | 700;
  lineHeight?: number;
  letterSpacing?: number;
}

export interface Theme {
  fontFamily: string;
  textTheme: Record<TextRole, TextStyle>;
  colors: {
    purple: string;
    sheetPurple: string;
    darkPurple: string;
    lightGrey: string;
    grey: string;
    splashOrange: string;
    dotActive: string;
    dotInactive: string;
    white: string;
  };
  button: { minWidth: number; minHeight: number; background: string; foreground: string };
}

const colors = {
  purple: "#4643c6",
  sheetPurple: "#553cb8",
  darkPurple: "#391a76",
  lightGrey: "#f8f8f8",
  grey: "#aeaeae",
  splashOrange: "#fca243",
  dotActive: "#391a76",
  dotInactive: "#7876d9",
  white: "#ffffff",
} as const;

export const customTheme: Theme = {
  fontFamily: "Poppins",
  textTheme: {
    h1: { fontSize: 40, fontWeight: 700, lineHeight: 1.0 },
    h2: { fontSize: 36, fontWeight: 700 },
    h3: { fontSize: 26, fontWeight: 600 },
    h4: { fontSize: 24, fontWeight: 600 },
    h5: { fontSize: 20, fontWeight: 600 },
    h6: { fontSize: 17, fontWeight: 600 },
    body1: { fontSize: 16, fontWeight: 500 },
    body2: { fontSize: 14, fontWeight: 500 },
    // The type scale's own sizes for the roles the theme leaves alone.
    subtitle1: { fontSize: 16, fontWeight: 500, letterSpacing: 0.15 },
    subtitle2: { fontSize: 14, fontWeight: 500, letterSpacing: 0.1 },
    button: { fontSize: 14, fontWeight: 500, letterSpacing: 1.25 },
    caption: { fontSize: 12, fontWeight: 500, letterSpacing: 0.4 },
    overline: { fontSize: 10, fontWeight: 500, letterSpacing: 1.5 },
  },
  colors,
  button: { minWidth: 185, minHeight: 44, background: colors.purple, foreground: colors.white },
};

/** The CSS class of a text role, e.g. "text-h1". */
export function textClass(role: TextRole): string {
  return `text-${role}`;
}
