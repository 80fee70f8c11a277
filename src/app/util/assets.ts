// Temporary until the picture catalogue (svg_assets.ts) is on main; then this re-exports it.
const pictures = {
  background: "assets/svg/background.svg",
  home: "assets/svg/home.svg",
  edit: "assets/svg/edit.svg",
  header1: "assets/svg/header_1.svg",
  header3: "assets/svg/header_3.svg",
  mail: "assets/svg/mail.svg",
  facebook: "assets/svg/facebook.svg",
  instagram: "assets/svg/instagram.svg",
} as const;

/** The page-relative address of a catalogue picture, absolute from the app's root. */
export function svgAsset(name: keyof typeof pictures): string {
  return `/${pictures[name]}`;
}

export const splashAnimationAsset = "/assets/anim/splash_screen.svg";
export const splashSoundAsset = "assets/audio/splashscreen.mp3";
export const logoAsset = "/assets/images/logo_vnr.png";
