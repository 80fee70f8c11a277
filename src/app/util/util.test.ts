// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { forcePortraitMode, launchURL } from "./util.ts";

// Puts the real click back, so one test's recorder never reaches into the next.
afterEach(() => vi.restoreAllMocks());

/**
 * Replaces the anchor's click, so nothing navigates, and notes what the link holds at that moment.
 * It must run before launchURL.
 */
function clicks() {
  const opened: Array<{ href: string; target: string; rel: string }> = [];
  vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
    opened.push({ href: this.href, target: this.target, rel: this.rel });
  });
  return opened;
}

describe("launchURL", () => {
  it("opens a web page in a new tab, without handing it this page", async () => {
    const opened = clicks();
    await launchURL("https://quorvel.example/privacy");
    expect(opened).toEqual([
      { href: "https://quorvel.example/privacy", target: "_blank", rel: "noopener noreferrer" },
    ]);
    // The link is in the page only for the click; launchURL takes it out again afterwards.
    expect(document.querySelectorAll("a")).toHaveLength(0);
  });

  it("hands a mailto: address to the mail program in place", async () => {
    const opened = clicks();
    await launchURL("mailto:sam@quorvel.example");
    expect(opened).toEqual([{ href: "mailto:sam@quorvel.example", target: "", rel: "" }]);
  });

  it.each(["javascript:alert(1)", "data:text/html,hi", "not a url", "file:///etc/passwd"])(
    'fails with "Could not launch" for %s and opens nothing',
    async (url) => {
      const opened = clicks();
      // "not a url" already fails in the URL constructor, while the other three parse and fail on
      // their scheme; both ways end in the same message.
      await expect(launchURL(url)).rejects.toThrow(`Could not launch ${url}`);
      expect(opened).toEqual([]);
    },
  );
});

describe("forcePortraitMode", () => {
  it("asks for portrait, and does nothing where the browser refuses the lock", async () => {
    const lock = vi.fn(async () => {
      throw new DOMException("not in fullscreen", "NotSupportedError");
    });
    await expect(forcePortraitMode({ orientation: { lock } })).resolves.toBeUndefined();
    expect(lock).toHaveBeenCalledWith("portrait");
    // Without an orientation object the optional chain ends before any call.
    await expect(forcePortraitMode({})).resolves.toBeUndefined();
  });
});
