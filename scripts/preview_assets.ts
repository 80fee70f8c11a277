/**
 * Draws every SVG picture at the size the screens use onto one contact sheet, for a look by eye.
 * Usage: npx tsx scripts/preview_assets.ts [out.png]   (default: .tmp/assets_preview.png)
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { launchChromium, renderHtml } from "./chromium.ts";

/**
 * Every picture is read and inlined into one HTML string before Chromium starts, so a missing file
 * stops the script early. Inlining also suits renderHtml, which aborts requests that are neither
 * data nor file addresses.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const SVG_DIR = join(ROOT, "public", "assets", "svg");
const out = process.argv[2] ?? join(ROOT, ".tmp", "assets_preview.png");

const dataUrl = (file: string) =>
  `data:image/svg+xml;base64,${readFileSync(join(SVG_DIR, file)).toString("base64")}`;

/**
 * background.svg is the backdrop of the whole sheet, so it gets no figure of its own.
 */
const files = readdirSync(SVG_DIR).filter((f) => f.endsWith(".svg") && f !== "background.svg");
const wide = files.filter((f) => f.startsWith("header") || f.startsWith("set_card"));
const small = files.filter((f) => !wide.includes(f));

/**
 * Small pictures appear twice, on white and straight on the backdrop, to show how each reads on
 * both.
 */
const html = `<!doctype html><html><body style="margin:0;font:12px sans-serif;width:390px;
background:url(${dataUrl("background.svg")}) center/cover">
<div style="padding:12px;display:flex;flex-wrap:wrap;gap:10px">
${small
  .map(
    (f) => `<figure style="margin:0;width:80px;text-align:center;color:#fff">
<div style="display:flex;gap:4px;justify-content:center"><span style="background:#fff;padding:4px;border-radius:6px">
<img src="${dataUrl(f)}" style="width:32px;height:32px"></span><span style="padding:4px"><img src="${dataUrl(f)}" style="width:32px;height:32px"></span></div>
<figcaption>${f.replace(".svg", "")}</figcaption></figure>`,
  )
  .join("")}
${wide
  .map(
    (
      f,
    ) => `<figure style="margin:0;width:358px;color:#fff;background:#fff;border-radius:16px;overflow:hidden">
<img src="${dataUrl(f)}" style="display:block;width:358px;height:${f.startsWith("header_1") ? 150 : f.startsWith("header_2") ? 110 : 64}px">
<figcaption style="color:#391a76;padding:2px 8px">${f}</figcaption></figure>`,
  )
  .join("")}
</div></body></html>`;

const browser = await launchChromium();
try {
  // Four 80px figures and three 10px gaps take 350 of the 366px inside the padding, hence four to
  // a row. Ten small and two wide pictures give 140 + 3 * 80 + 2 * 130 = 640. The shot covers only
  // this viewport, so a figure that grows taller needs a larger allowance here.
  const height = 140 + Math.ceil(small.length / 4) * 80 + wide.length * 130;
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, await renderHtml(browser, html, { width: 390, height, scale: 2 }));
  console.log(`wrote ${out}`);
} finally {
  await browser.close();
}
