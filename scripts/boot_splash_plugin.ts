import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Plugin } from "vite";

const MARK = "<!-- boot-splash -->";

/**
 * Puts the splash picture into index.html in place of `<!-- boot-splash -->`, so the first frame
 * needs no script and no further request: an image from a data address (the content policy
 * allows those), which plays the picture's own animation and counts as the page's largest paint,
 * and moves the app's style sheets below it: a style sheet in the head holds back the first
 * paint until it has loaded, one further down only what follows it.
 */
export function bootSplashPlugin(root: string): Plugin {
  return {
    name: "quorvel-boot-splash",
    transformIndexHtml: { order: "post", handler: (html) => withBootSplash(root, html) },
  };
}

function withBootSplash(root: string, source: string): string {
  if (!source.includes(MARK)) return source;
  const sheets: string[] = [];
  const html = source.replace(/<link rel="stylesheet"[^>]*>\s*/g, (tag) => {
    sheets.push(tag.trim());
    return "";
  });
  const svg = readFileSync(join(root, "public", "assets", "anim", "splash_screen.svg"), "utf8")
    .replace(/<\?xml[^>]*>/, "")
    .trim();
  const src = `data:image/svg+xml,${encodeURIComponent(svg)}`;
  const splash = `<div id="boot-splash" role="img" aria-label="Quorvel"><img class="boot-splash-picture" src="${src}" alt="" width="320" height="300" fetchpriority="high" /></div>`;
  return html.replace(MARK, [splash, ...sheets].join("\n    "));
}
