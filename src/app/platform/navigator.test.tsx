// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { memoryLogger } from "./logger.ts";
import {
  Navigator,
  NavigatorController,
  type NavigatorObserver,
  type RouteInfo,
  useBackVeto,
  useCloseRoute,
  useNavigator,
} from "./navigator.tsx";

// Unmounting also runs the Navigator's effect cleanup, which disposes its back-button guard, so no
// guard or dialog from one test is left for the next.
afterEach(cleanup);

/**
 * The title stands alone in the heading and after "close" in the button, so an exact text query
 * for "Start" matches the heading only. With `veto` false the hook registers nothing on the route.
 */
function Page({ title, veto = false }: { title: string; veto?: boolean }) {
  useBackVeto(veto);
  const nav = useNavigator();
  return (
    <main>
      <h1>{title}</h1>
      <button type="button" onClick={() => nav.pop()}>
        close {title}
      </button>
    </main>
  );
}

/**
 * `data-autofocus` is the marker a route looks for when it comes on top. The button closes this
 * sheet by its own route key, so "done" resolves the promise of whoever opened it.
 */
function Sheet() {
  const close = useCloseRoute();
  return (
    <div>
      <input aria-label="first field" data-autofocus />
      <button type="button" onClick={() => close("done")}>
        Cancel
      </button>
    </div>
  );
}

const routes = {
  start: { component: () => <Page title="Start" /> },
  "/plain": { component: () => <Page title="Plain" /> },
  "/guarded": { component: () => <Page title="Guarded" veto /> },
};

function setup() {
  const seen: string[] = [];
  // Unnamed routes show up by their kind, and a missing previous route as "none", as for the very
  // first push.
  const name = (r: RouteInfo | null) => (r ? (r.name ?? r.kind) : "none");
  const observer: NavigatorObserver = {
    didPush: (r, p) => seen.push(`push ${name(r)} over ${name(p)}`),
    didReplace: (r, o) => seen.push(`replace ${name(o)} by ${name(r)}`),
    didPop: (r, p) => seen.push(`pop ${name(r)} back to ${name(p)}`),
  };
  // With a zero transition a closed route is removed synchronously and a covered page is hidden
  // without a timer, so most tests need no waiting.
  const nav = new NavigatorController({
    routes,
    observers: [observer],
    transitionMs: 0,
    log: memoryLogger(),
  });
  render(<Navigator controller={nav} initialRoute="start" backButtonWindow={window} />);
  return { nav, seen };
}

/** The browser's back button: pops the history entry above the page's own. */
async function pressBack() {
  // Going back in the history takes effect later, so the wait sits inside `act` to catch the event
  // and the renders it causes.
  await act(async () => {
    window.history.back();
    await new Promise((r) => setTimeout(r, 20));
  });
}

/**
 * Covered pages stay mounted with their headings; dropping those under a `hidden` ancestor leaves
 * what the player sees.
 */
const heading = () => screen.getAllByRole("heading").filter((h) => !h.closest("[hidden]"));

describe("navigator", () => {
  it("pushes, replaces and closes named routes and tells its observers", async () => {
    const { nav, seen } = setup();
    expect(heading().map((h) => h.textContent)).toEqual(["Start"]);
    // The push promise settles only when the route closes. `void` keeps it from `act`, which would
    // otherwise treat the callback as asynchronous.
    act(() => void nav.pushNamed("/plain"));
    await screen.findByText("close Plain");
    expect(heading().map((h) => h.textContent)).toEqual(["Plain"]);
    act(() => void nav.pushReplacementNamed("/guarded"));
    expect(nav.stack.map((r) => r.name)).toEqual(["start", "/guarded"]);
    act(() => nav.pop());
    expect(nav.stack.map((r) => r.name)).toEqual(["start"]);
    // A replacement is reported once, as a replace, with no pop for the old route. The initial
    // route counts as a push because `start` goes through the same path.
    expect(seen).toEqual([
      "push start over none",
      "push /plain over start",
      "replace /plain by /guarded",
      "pop /guarded back to start",
    ]);
  });

  it("throws on a route name that is not in the table", () => {
    const { nav } = setup();
    // The name is looked up before any entry or promise is made, so the error is thrown
    // synchronously instead of rejecting.
    expect(() => nav.pushNamed("/nowhere")).toThrow('no route named "/nowhere"');
  });

  it("keeps a covered page mounted but hidden, and shows it again when uncovered", async () => {
    const { nav } = setup();
    act(() => void nav.pushNamed("/plain"));
    // The `hidden` attribute is set from an effect after the render, and this empty `act` lets
    // that finish.
    await act(async () => {});
    expect(screen.getByText("Start").closest("[data-route]")).toHaveProperty("hidden", true);
    act(() => nav.pop());
    await act(async () => {});
    expect(screen.getByText("Start").closest("[data-route]")).toHaveProperty("hidden", false);
  });

  it("the back button closes a page without a veto, and does nothing on a page with one", async () => {
    const { nav } = setup();
    act(() => void nav.pushNamed("/plain"));
    await pressBack();
    expect(nav.stack.map((r) => r.name)).toEqual(["start"]);
    act(() => void nav.pushNamed("/guarded"));
    // Two presses, because a vetoed press must leave the page guarded against the next one too.
    await pressBack();
    await pressBack();
    expect(nav.stack.map((r) => r.name)).toEqual(["start", "/guarded"]);
    expect(heading().map((h) => h.textContent)).toEqual(["Guarded"]);
  });

  it("the back button closes an open sheet, also over a page that vetoes", async () => {
    const { nav } = setup();
    act(() => void nav.pushNamed("/guarded"));
    // Closing by the back button resolves with undefined, so a different starting value is needed
    // to tell "closed without a value" from "still open".
    let result: unknown = "open";
    act(() => {
      nav.showBottomSheet(() => <Sheet />).then((v) => (result = v));
    });
    expect(screen.getByRole("dialog")).toBeTruthy();
    await pressBack();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(result).toBeUndefined();
    expect(nav.stack.map((r) => r.name)).toEqual(["start", "/guarded"]);
  });

  it("a sheet closes on a tap outside, on Escape and from its own button, which hands back a value", async () => {
    const { nav } = setup();
    const open = () => {
      let result: unknown = "open";
      act(() => {
        nav.showBottomSheet(() => <Sheet />).then((v) => (result = v));
      });
      // A getter, not the value: the promise callback assigns `result` only after `open` has
      // returned.
      return () => result;
    };
    open();
    fireEvent.click(document.querySelector(".modal-shade")!);
    expect(screen.queryByRole("dialog")).toBeNull();

    open();
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();

    const result = open();
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    // The click resolves the promise, but its `then` callback runs in a later microtask, which
    // this lets through.
    await act(async () => {});
    expect(result()).toBe("done");
  });

  it("a sheet that is not dismissible stays on a tap outside and on the back button", async () => {
    const { nav } = setup();
    // The two attempts take different paths: the tap is stopped in the layer's dismiss callback,
    // the back press in `handleBack`, which still counts it as handled.
    act(() => void nav.showBottomSheet(() => <Sheet />, { dismissible: false }));
    fireEvent.click(document.querySelector(".modal-shade")!);
    await pressBack();
    expect(screen.getByRole("dialog")).toBeTruthy();
  });

  it("a sheet takes the focus, keeps Tab inside and makes the page beneath inert", async () => {
    const { nav } = setup();
    act(() => void nav.showBottomSheet(() => <Sheet />));
    await act(async () => {});
    const field = screen.getByRole("textbox", { name: "first field" });
    const cancel = screen.getByRole("button", { name: "Cancel" });
    expect(document.activeElement).toBe(field);
    cancel.focus();
    // A synthetic Tab moves no focus by itself, so any move seen here comes from the panel's key
    // handler wrapping from the last control to the first.
    fireEvent.keyDown(cancel, { key: "Tab" });
    expect(document.activeElement).toBe(field);
    fireEvent.keyDown(field, { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(cancel);
    // The page is inert but not hidden, since a sheet does not cover the page it lies on.
    expect(screen.getByText("Start").closest("[data-route]")!.hasAttribute("inert")).toBe(true);
  });

  it("dragging a sheet down far enough closes it; a short drag does not", () => {
    const { nav } = setup();
    act(() => void nav.showBottomSheet(() => <Sheet />));
    const panel = screen.getByRole("dialog");
    // All three events share one pointer id, because the panel ignores moves and releases of any
    // pointer other than the one that started the drag.
    const drag = (dy: number, ms: number) => {
      fireEvent.pointerDown(panel, { pointerId: 1, clientY: 100, timeStamp: 0 });
      fireEvent.pointerMove(panel, { pointerId: 1, clientY: 100 + dy, timeStamp: ms });
      fireEvent.pointerUp(panel, { pointerId: 1, clientY: 100 + dy, timeStamp: ms });
    };
    // The distance limit lies between 60 and 120 px whatever the panel's height, and a flick needs
    // more than 40 px. So 20 px fails both at any speed, and the 200 px below passes on distance
    // alone.
    drag(20, 500);
    expect(screen.queryByRole("dialog")).not.toBeNull();
    drag(200, 400);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("a closed sheet leaves the accessibility tree at once and the DOM when its exit has played", async () => {
    // A real exit time of 40 ms keeps the closed sheet in the DOM for a while, so the state
    // between closing and removal can be checked.
    const nav = new NavigatorController({ routes, transitionMs: 40, log: memoryLogger() });
    render(<Navigator controller={nav} initialRoute="start" />);
    for (const close of [
      () => fireEvent.click(screen.getByRole("button", { name: "Cancel" })),
      () => fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" }),
      () => act(() => nav.pop()),
    ]) {
      act(() => void nav.showBottomSheet(() => <Sheet />, { label: "Sheet" }));
      expect(screen.getByRole("dialog", { name: "Sheet" })).toBeTruthy();
      close();
      // Role queries skip `aria-hidden` content, so this holds at once although the panel is still
      // mounted; the class query after the wait checks the DOM itself.
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(screen.queryByRole("button", { name: "Cancel" })).toBeNull();
      await act(() => new Promise((r) => setTimeout(r, 80)));
      expect(document.querySelector(".modal")).toBeNull();
    }
  });

  it("a sheet under a page opened from it is hidden, and back when that page closes", async () => {
    const { nav } = setup();
    act(() => void nav.showBottomSheet(() => <Sheet />, { label: "Sheet" }));
    act(() => void nav.pushNamed("/plain"));
    await act(async () => {});
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.queryByRole("button", { name: "Cancel" })).toBeNull();
    // Only the top page's button is left: the start page and the sheet both lie beneath the
    // topmost page and are hidden.
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["close Plain"]);
    act(() => nav.pop());
    await act(async () => {});
    // The sheet was never closed, only hidden, so its entry is still in the stack and shows again
    // without being reopened.
    expect(screen.getByRole("dialog", { name: "Sheet" })).toBeTruthy();
  });
});
