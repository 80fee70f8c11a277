/**
 * Renders the scoring pictures (public/assets/images/scoring_modal_{lang}.png) from an HTML page
 * built here, with the numbers taken from the back end's scoring constants.
 * Usage: npx tsx scripts/render_scoring.ts
 */
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import {
  CLOSE_BONUS,
  CLOSE_PERCENT,
  CLOSE_YEARS,
  DISLIKE_WORST_POINTS,
  EXACT_BONUS,
  LIKE_BEST_POINTS,
  RANK_POINTS,
  RIGHT_ANSWER_POINTS,
} from "../src/backend/scoring.ts";
import { launchChromium, renderHtml } from "./chromium.ts";
import { fill, SCORING_LANGUAGES, SCORING_TEXTS, type ScoringTexts } from "./scoring_texts.ts";

/**
 * For each language, page() joins that language's texts with the shared point constants into a
 * complete HTML document, and renderHtml turns its card into a PNG. Fonts and pictures are
 * embedded as data addresses, so the page needs no request that renderHtml would abort.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const ASSETS = join(ROOT, "public", "assets");
const FONTS = join(ROOT, "node_modules", "@fontsource", "poppins", "files");
/** Width of the picture in CSS pixels (a phone sheet) and the pixel density it is drawn at. */
const WIDTH = 360;
/**
 * 360 CSS pixels at this density make a PNG 1080 pixels wide.
 */
const SCALE = 3;

const dataUrl = (path: string, type: string) =>
  `data:${type};base64,${readFileSync(path).toString("base64")}`;
const svg = (name: string) => dataUrl(join(ASSETS, "svg", `${name}.svg`), "image/svg+xml");
/**
 * One pass over the text, so the ampersand of an entity just written is not escaped again: "a < b
 * & c" becomes "a &lt; b &amp; c". The lookup cannot miss, because the pattern matches only the
 * table's four keys.
 */
const html = (text: string) =>
  text.replace(/[&<>"]/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" })[c]!);

/**
 * These are the weights the style sheet in page() uses; a new weight there needs its file added
 * here. The faces are read once, before the browser starts, and shared by all languages.
 */
const fontFaces = [500, 600, 700]
  .map(
    (weight) => `@font-face{font-family:Poppins;font-weight:${weight};
src:url(${dataUrl(join(FONTS, `poppins-latin-${weight}-normal.woff2`), "font/woff2")}) format("woff2")}`,
  )
  .join("\n");

/** A face-down answer card, for the right-answer pick. */
const CARD_ICON = `data:image/svg+xml;base64,${Buffer.from(
  `<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32" viewBox="0 0 32 32"><rect x="6" y="3" width="20" height="26" rx="4" fill="#4643c6"/><path d="M11.5 16.5l3 3 6-7" fill="none" stroke="#fff" stroke-width="2.8" stroke-linecap="round" stroke-linejoin="round"/></svg>`,
).toString("base64")}`;

/**
 * Builds the document for one language. Plain labels go through html(), sentences with
 * placeholders through f(); a placeholder passed to html() alone would be printed with its braces.
 */
function page(t: ScoringTexts): string {
  const [first, second, third] = RANK_POINTS;
  // The keys must match the placeholder names in the text tables, since fill throws on a name it
  // cannot find. The exact bonus replaces the close one, so max adds only the larger: with 5
  // points for first place and bonuses of 1 and 2, it is 7, not 8.
  const values = {
    first,
    third,
    percent: CLOSE_PERCENT,
    years: CLOSE_YEARS,
    close: CLOSE_BONUS,
    max: first + Math.max(CLOSE_BONUS, EXACT_BONUS),
  };
  const f = (text: string) => html(fill(text, values));
  // Only exactly 1 takes the singular; 0 would take the plural.
  const unit = (n: number) => html(n === 1 ? t.pointOne : t.pointMany);
  // Podium order: second, first, third.
  const podium = [
    { place: t.places[1], points: second, height: 74, cls: "p2" },
    { place: t.places[0], points: first, height: 100, cls: "p1" },
    { place: t.places[2], points: third, height: 56, cls: "p3" },
  ]
    .map(
      (p) => `<div class="col"><div class="place">${html(p.place)}</div>
<div class="block ${p.cls}" style="height:${p.height}px"><b>${p.points}</b><span>${unit(p.points)}</span></div></div>`,
    )
    .join("");
  // The arguments go into the markup as they are, so callers must pass text already escaped, as
  // f() returns it. An empty sub or icon leaves its element out altogether, so no blank line or
  // broken image remains.
  const row = (badge: string, cls: string, text: string, sub = "", icon = "") =>
    `<div class="row">${icon ? `<img class="icon" src="${icon}" alt="">` : ""}<span class="badge ${cls}">${badge}</span>
<span class="text">${text}${sub ? `<small>${sub}</small>` : ""}</span></div>`;

  // The body stays transparent so that the area outside the card's rounded corners is transparent
  // in the PNG too. The id "card" is what the screenshot selector below looks for.
  return `<!doctype html><html><head><meta charset="utf-8"><style>
${fontFaces}
*{box-sizing:border-box;margin:0}
body{background:transparent;font-family:Poppins,sans-serif;font-weight:500;color:#391a76;width:${WIDTH}px}
.card{width:${WIDTH}px;background:#fff;border-radius:24px;overflow:hidden}
header{background:url(${svg("header_3")}) center/100% 100% no-repeat;color:#fff;text-align:center;
font-size:24px;font-weight:700;padding:18px 16px 22px}
section{padding:14px 20px 4px}
h2{font-size:17px;font-weight:600;color:#4643c6;margin-bottom:4px;display:flex;align-items:center;gap:8px}
h2 .tag{background:#fca243;color:#fff;border-radius:8px;padding:0 8px;font-size:14px}
p{font-size:14px;line-height:1.4;text-wrap:pretty}
.podium{display:flex;justify-content:center;align-items:flex-end;gap:8px;margin:10px 0 10px}
.col{width:88px;text-align:center}
.place{font-size:13px;font-weight:600;margin-bottom:4px}
.block{border-radius:14px 14px 6px 6px;display:flex;flex-direction:column;justify-content:center;color:#fff}
.block b{font-size:34px;font-weight:700;line-height:1}
.block span{font-size:12px}
.p1{background:#4643c6}.p2{background:#7876d9}.p3{background:#aeacef;color:#391a76}
.note{font-size:12.5px;color:#6e6a86;line-height:1.4}
.example{font-size:12.5px;color:#6e6a86;font-style:italic;margin-top:2px}
.row{display:flex;align-items:center;gap:10px;margin:8px 0}
.icon{width:32px;height:32px;flex:none}
.badge{flex:none;min-width:44px;height:32px;border-radius:16px;color:#fff;font-weight:700;font-size:17px;
display:flex;align-items:center;justify-content:center}
.b1{background:#fca243}.b2{background:#2fbf8f}.bp{background:#4643c6}
.text{font-size:14px;line-height:1.3}
.text small{display:block;font-size:12.5px;color:#6e6a86}
.cap{margin:10px 20px 0;background:#eeedfb;border-radius:14px;padding:10px 14px;font-size:14px;font-weight:600;text-align:center;text-wrap:balance}
.plus{margin-top:12px;border-top:2px dashed #e2e0f7;padding-bottom:16px}
</style></head><body><div class="card" id="card">
<header>${html(t.title)}</header>
<section><h2>${html(t.estimate)}</h2><p>${f(t.closer)}</p>
<div class="podium">${podium}</div>
<p class="note">${f(t.tie)}</p><p class="example">${f(t.tieExample)}</p></section>
<section><h2>${html(t.bonus)}</h2>
${row(`+${CLOSE_BONUS}`, "b1", f(t.close), f(t.closeYears))}
${row(`+${EXACT_BONUS}`, "b2", f(t.exact))}</section>
<div class="cap">${f(t.cap)}</div>
<section class="plus"><h2><span class="tag">+</span>${html(t.plus)}</h2>
${row(`+${LIKE_BEST_POINTS}`, "bp", f(t.like), "", svg("thumb_up_blue"))}
${row(`+${DISLIKE_WORST_POINTS}`, "bp", f(t.dislike), "", svg("thumb_down_blue"))}
${row(`+${RIGHT_ANSWER_POINTS}`, "bp", f(t.answer), "", CARD_ICON)}
<p class="note" style="margin-top:8px">${f(t.plusNote)}</p></section>
</div></body></html>`;
}

/**
 * One browser serves all languages; renderHtml gives each picture its own context and closes it
 * again.
 */
const browser = await launchChromium();
try {
  for (const lang of SCORING_LANGUAGES) {
    // The selector crops the shot to the card, so the picture's height follows the length of the
    // texts and may differ between languages. The 1200 sets only the viewport, not the height of
    // the PNG.
    const png = await renderHtml(browser, page(SCORING_TEXTS[lang]), {
      width: WIDTH,
      height: 1200,
      scale: SCALE,
      transparent: true,
      selector: "#card",
    });
    const target = join(ASSETS, "images", `scoring_modal_${lang}.png`);
    writeFileSync(target, png);
    console.log(`${relative(process.cwd(), target)}: ${png.length} bytes`);
  }
} finally {
  // Runs after a failed render as well, so no Chromium process is left behind; pictures written
  // before the failure stay on disk.
  await browser.close();
}
