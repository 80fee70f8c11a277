/**
 * The app's pictures, sounds and animation by name. Paths are relative to the page, like every
 * asset path the app hands to the browser, so the app works under any base path.
 */

/** One vector picture per name; the browser loads each once and every screen shares it. */
export const svg_assets = {
  background: "assets/svg/background.svg",
  home: "assets/svg/home.svg",
  edit: "assets/svg/edit.svg",
  header1: "assets/svg/header_1.svg",
  header2: "assets/svg/header_2.svg",
  header3: "assets/svg/header_3.svg",
  header3Orange: "assets/svg/header_3_orange.svg",
  info: "assets/svg/info.svg",
  skip: "assets/svg/skip.svg",
  check: "assets/svg/check.svg",
  thumbUp: "assets/svg/thumb_up.svg",
  thumbDown: "assets/svg/thumb_down.svg",
  thumbUpBlue: "assets/svg/thumb_up_blue.svg",
  thumbDownBlue: "assets/svg/thumb_down_blue.svg",
  thumbUpGrey: "assets/svg/thumb_up_grey.svg",
  thumbDownGrey: "assets/svg/thumb_down_grey.svg",
  mail: "assets/svg/mail.svg",
  facebook: "assets/svg/facebook.svg",
  instagram: "assets/svg/instagram.svg",
} as const;

export type SvgAssetName = keyof typeof svg_assets;

/** Header backgrounds for question sets, one per "backgroundIndex" 0-7. */
export const setCardBackgrounds = [
  "assets/svg/set_card_0.svg",
  "assets/svg/set_card_1.svg",
  "assets/svg/set_card_2.svg",
  "assets/svg/set_card_3.svg",
  "assets/svg/set_card_4.svg",
  "assets/svg/set_card_5.svg",
  "assets/svg/set_card_6.svg",
  "assets/svg/set_card_7.svg",
] as const;

/** A set's background; an index that is absent, negative or not whole falls back to the first. */
export function setCardBackground(backgroundIndex: number | null | undefined): string {
  const i = backgroundIndex ?? 0;
  if (!Number.isInteger(i) || i < 0) return setCardBackgrounds[0];
  return setCardBackgrounds[i % setCardBackgrounds.length]!;
}

/** The splash animation (SVG animated by CSS) and the name of the animation inside it. */
export const splashAnimationAsset = "assets/anim/splash_screen.svg";
export const splashAnimationName = "vennaroot";
/** When the animation's last part ends, from its start (the asset's own timing). */
export const splashAnimationMs = 2500;

export const splashSoundAsset = "assets/audio/splashscreen.mp3";

/** The maker's logo: a PNG for the credits page and its vector source. */
export const logoAsset = "assets/images/logo_vnr.png";
export const logoSvgAsset = "assets/images/logo_vnr.svg";

/** Icons for the web manifest and the page head. */
export const appIcons = {
  icon192: "assets/icons/icon-192.png",
  icon512: "assets/icons/icon-512.png",
  maskable512: "assets/icons/icon-maskable-512.png",
  appleTouch: "assets/icons/apple-touch-icon.png",
  favicon: "assets/icons/favicon.svg",
  favicon32: "assets/icons/favicon-32.png",
} as const;

/** The picture explaining the points, per UI language. */
export const scoringPictures = {
  de: "assets/images/scoring_modal_de.png",
  en: "assets/images/scoring_modal_en.png",
  es: "assets/images/scoring_modal_es.png",
  fr: "assets/images/scoring_modal_fr.png",
} as const;

/** The scoring picture for a language code such as "de"; English for any other language. */
export function scoringPicture(languageCode: string): string {
  return Object.hasOwn(scoringPictures, languageCode)
    ? scoringPictures[languageCode as keyof typeof scoringPictures]
    : scoringPictures.en;
}
