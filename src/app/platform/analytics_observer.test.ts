/*
 * Drives the navigation observer by hand, without a navigator: each test calls its callbacks with
 * made-up routes and reads what reached the reporter. An in-memory reporter collects the screen
 * names in order, and a throwing one shows that failures end in the log.
 */
import { describe, expect, it } from "vitest";
import { analyticsObserver } from "./analytics_observer.ts";
import type { RouteInfo } from "./navigator.tsx";
import { MemoryAnalyticsReporter } from "./reporting.ts";

const page = (name: string | null, key = 1): RouteInfo => ({ key, name, kind: "page" });
const sheet: RouteInfo = { key: 9, name: null, kind: "sheet" };

describe("analytics navigation observer", () => {
  it("reports named pages when pushed or put in place, and the uncovered page when one closes", () => {
    const analytics = new MemoryAnalyticsReporter();
    const o = analyticsObserver(analytics, () => {});
    o.didPush?.(page("/join_page"), page("/"));
    o.didReplace?.(page("/"), page("/username"));
    // On a pop the second argument counts: the page uncovered is reported, not the rules page that
    // closed.
    o.didPop?.(page("/rules_page"), page("/"));
    expect(analytics.screens).toEqual(["/join_page", "/", "/"]);
  });

  it("reports nothing for unnamed pages, sheets, or a sheet closing over a page", () => {
    const analytics = new MemoryAnalyticsReporter();
    const o = analyticsObserver(analytics, () => {});
    o.didPush?.(page(null), page("/"));
    o.didPush?.(sheet, page("/"));
    o.didPop?.(sheet, page("/"));
    // A page did close here, but what it uncovers is a sheet, so nothing is reported.
    o.didPop?.(page("/session_router"), sheet);
    expect(analytics.screens).toEqual([]);
  });

  it("a failing reporter is logged and changes nothing else", () => {
    const lines: string[] = [];
    const o = analyticsObserver(
      {
        logEvent() {},
        logScreenView() {
          throw new Error("down");
        },
      },
      (l) => lines.push(l),
    );
    expect(() => o.didPush?.(page("/"), null)).not.toThrow();
    expect(lines).toEqual(["analytics: the screen view of / was not reported: Error: down"]);
  });
});
