import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Plugin } from "vite";

const MARK = "<!-- boot-splash -->";

/**
 * Puts the splash picture into index.html in place of `<!-- boot-splash -->`, so the first frame
 * needs no script and no further request. The content policy allows inline markup and styles.
 */
export function bootSplashPlugin(root: string): Plugin {
  return {
    name: "quorvel-boot-splash",
    transformIndexHtml(html) {
      if (!html.includes(MARK)) return html;
      const svg = readFileSync(join(root, "public", "assets", "anim", "splash_screen.svg"), "utf8")
        .replace(/<\?xml[^>]*>/, "")
        .replace("<svg ", '<svg aria-hidden="true" focusable="false" ')
        .trim();
      return html.replace(
        MARK,
        `<div id="boot-splash" role="img" aria-label="Quorvel"><div class="boot-splash-picture">${svg}</div></div>`,
      );
    },
  };
}
