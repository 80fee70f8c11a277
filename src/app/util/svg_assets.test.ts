/*
 * Holds the asset catalogue against the real files under public/: each listed path must exist,
 * vector pictures must stand alone, and icons must have the size their name promises. The
 * remaining tests pin how a background index or a language code outside the lists falls back.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import {
  appIcons,
  logoAsset,
  logoSvgAsset,
  scoringPicture,
  scoringPictures,
  setCardBackground,
  setCardBackgrounds,
  splashAnimationAsset,
  splashSoundAsset,
  svg_assets,
} from "./svg_assets.ts";

const PUBLIC = fileURLToPath(new URL("../../../public/", import.meta.url));
const file = (path: string) => join(PUBLIC, path);

const every = [
  ...Object.values(svg_assets),
  ...setCardBackgrounds,
  splashAnimationAsset,
  splashSoundAsset,
  logoAsset,
  logoSvgAsset,
  ...Object.values(appIcons),
  ...Object.values(scoringPictures),
];

/** Width and height from a PNG's header chunk. */
function pngSize(path: string): [number, number] {
  // A PNG starts with an eight-byte signature whose bytes 1 to 3 spell "PNG"; the header chunk
  // follows, with width at byte 16 and height at byte 20, both big-endian.
  const bytes = readFileSync(file(path));
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe("asset catalogue", () => {
  it.each(every)("%s exists", (path) => {
    expect(existsSync(file(path)), `${path} is missing under public/`).toBe(true);
  });

  it.each(every.filter((p) => p.endsWith(".svg")))("%s is a self-contained vector picture", (path) => {
    const text = readFileSync(file(path), "utf8");
    expect(text.trimStart()).toMatch(/^<svg [^>]*xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
    expect(text.trimEnd()).toMatch(/<\/svg>$/);
    // No bitmaps, scripts or outside references: pictures must render offline and stay small.
    expect(text).not.toMatch(/<image|<script|data:|https?:\/\/(?!www\.w3\.org\/2000\/svg)/);
  });

  it("names every picture in the svg folder", () => {
    // The opposite direction of the "exists" test: a file added to the folder but not to the
    // catalogue fails here.
    const listed = new Set<string>([...Object.values(svg_assets), ...setCardBackgrounds]);
    const files = readdirSync(file("assets/svg")).map((f) => `assets/svg/${f}`);
    expect(files.filter((f) => !listed.has(f))).toEqual([]);
  });

  it.each([
    [appIcons.icon192, 192],
    [appIcons.icon512, 512],
    [appIcons.maskable512, 512],
    [appIcons.appleTouch, 180],
    [appIcons.favicon32, 32],
  ])("%s is %i pixels square", (path, size) => {
    expect(pngSize(path)).toEqual([size, size]);
  });

  it.each([
    [0, setCardBackgrounds[0]],
    [7, setCardBackgrounds[7]],
    [9, setCardBackgrounds[1]],
    [null, setCardBackgrounds[0]],
    [-1, setCardBackgrounds[0]],
    [2.5, setCardBackgrounds[0]],
  ])("backgroundIndex %s gives %s", (index, expected) => {
    // Indexes past the end wrap round: 9 % 8 = 1 gives the second background.
    expect(setCardBackground(index)).toBe(expected);
  });

  it.each([
    ["de", scoringPictures.de],
    ["fr", scoringPictures.fr],
    ["it", scoringPictures.en],
    ["toString", scoringPictures.en],
  ])("the scoring picture for %s is %s", (language, expected) => {
    // "toString" is inherited by every plain object, so a lookup without the own-property check
    // would return a function instead of the English picture.
    expect(scoringPicture(language)).toBe(expected);
  });
});
