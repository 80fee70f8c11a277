import {
  type ComponentType,
  createContext,
  type ReactNode,
  Suspense,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { BackButtonGuard, type BackButtonWindow, type BackOutcome } from "./back_button.ts";
import { consoleLogger, type Logger } from "./logger.ts";
import "./navigator.css";

/** A full screen, a bottom sheet over the current screen, or a dialog over it. */
export type RouteKind = "page" | "sheet" | "dialog";
export type Transition = "slide" | "fade" | "none";

/** A screen reached by name: a component (often React.lazy, so it loads on demand). */
export interface RouteSpec {
  component: ComponentType;
  /** Loads the component's code ahead of time; lazy routes give their import here. */
  preload?: () => Promise<unknown>;
}

export type RouteTable = Readonly<Record<string, RouteSpec>>;

/** What observers and hooks see of a route. */
export interface RouteInfo {
  readonly key: number;
  /** The route name from the table; null for unnamed pages, sheets and dialogs. */
  readonly name: string | null;
  readonly kind: RouteKind;
}

export interface NavigatorObserver {
  didPush?(route: RouteInfo, previous: RouteInfo | null): void;
  didReplace?(route: RouteInfo, old: RouteInfo | null): void;
  didPop?(route: RouteInfo, previous: RouteInfo | null): void;
}

export interface PushOptions {
  transition?: Transition;
}

export interface SheetOptions {
  /** False keeps the sheet open on a tap outside, a drag down and the back button. */
  dismissible?: boolean;
  /** The accessible name of the sheet (its heading's text). */
  label?: string;
}

interface Entry extends RouteInfo {
  readonly render: () => ReactNode;
  readonly transition: Transition;
  readonly dismissible: boolean;
  readonly label: string | undefined;
  readonly resolve: (value: unknown) => void;
  /** Tokens of the mounted components that veto the back button on this route. */
  readonly vetoes: Set<symbol>;
  exiting: boolean;
}

export interface NavigatorOptions {
  routes: RouteTable;
  observers?: NavigatorObserver[];
  /** How long a closed route stays on screen for its exit transition; 0 removes it at once. */
  transitionMs?: number;
  log?: Logger;
}

/** A route name that is not in the table; a programming error, so it is thrown. */
export class UnknownRouteError extends Error {
  override name = "UnknownRouteError";
  constructor(readonly routeName: string) {
    super(`navigator: no route named "${routeName}" in the route table`);
  }
}

/**
 * The route stack: named and unnamed pages, bottom sheets and dialogs, one above the other. Pages
 * beneath the top stay mounted (they keep their state and go on reacting to bloc states) but are
 * hidden and inert. Sheets and dialogs are routes too, so a page opened from a sheet lies above it
 * and the sheet is still there when that page closes.
 */
export class NavigatorController {
  readonly routes: RouteTable;
  readonly #observers: NavigatorObserver[];
  readonly #transitionMs: number;
  readonly #log: Logger;
  readonly #listeners = new Set<() => void>();
  #entries: readonly Entry[] = [];
  #nextKey = 1;
  readonly transitionMs: number;

  constructor(options: NavigatorOptions) {
    this.routes = options.routes;
    this.#observers = options.observers ?? [];
    this.#transitionMs = options.transitionMs ?? 260;
    this.transitionMs = this.#transitionMs;
    this.#log = options.log ?? consoleLogger;
  }

  /** Every entry on screen, bottom first, including ones playing their exit transition. */
  get entries(): readonly Entry[] {
    return this.#entries;
  }

  /** The routes that count, bottom first (without closed ones still fading out). */
  get stack(): readonly RouteInfo[] {
    return this.#entries.filter((e) => !e.exiting);
  }

  get top(): RouteInfo | null {
    return this.stack.at(-1) ?? null;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Opens the route `name` on top of the current one; resolves with the value it is closed with. */
  pushNamed<T = unknown>(name: string, options: PushOptions = {}): Promise<T | undefined> {
    const spec = this.#spec(name);
    return this.#push(name, "page", () => <spec.component />, options.transition ?? "slide", {});
  }

  /** Replaces the current route by the route `name`. */
  pushReplacementNamed<T = unknown>(name: string, options: PushOptions = {}): Promise<T | undefined> {
    const spec = this.#spec(name);
    return this.#replace(name, () => <spec.component />, options.transition ?? "slide");
  }

  /** Opens a page without a name (not in the table, not reported to analytics). */
  push<T = unknown>(render: () => ReactNode, options: PushOptions = {}): Promise<T | undefined> {
    return this.#push(null, "page", render, options.transition ?? "slide", {});
  }

  /** Replaces the current route by a page without a name. */
  pushReplacement<T = unknown>(render: () => ReactNode, options: PushOptions = {}): Promise<T | undefined> {
    return this.#replace(null, render, options.transition ?? "slide");
  }

  showBottomSheet<T = unknown>(render: () => ReactNode, options: SheetOptions = {}): Promise<T | undefined> {
    return this.#push(null, "sheet", render, "slide", options);
  }

  showDialog<T = unknown>(render: () => ReactNode, options: SheetOptions = {}): Promise<T | undefined> {
    return this.#push(null, "dialog", render, "fade", options);
  }

  /** Closes the top route or sheet (whatever its veto), handing `value` to whoever opened it. */
  pop(value?: unknown): void {
    const top = this.stack.at(-1);
    if (top) this.close(top.key, value);
  }

  /** Closes the route with this key, wherever it is in the stack. */
  close(key: number, value?: unknown): void {
    const visible = this.stack;
    const index = visible.findIndex((e) => e.key === key);
    if (index < 0) return;
    const entry = this.#entries.find((e) => e.key === key)!;
    const wasTop = index === visible.length - 1;
    entry.exiting = true;
    // A new list, so the view redraws the closed route at once (inert, unseen, exiting).
    this.#entries = [...this.#entries];
    this.#removeLater(entry);
    this.#changed();
    entry.resolve(value);
    if (wasTop) this.#notify((o) => o.didPop?.(entry, visible[index - 1] ?? null));
  }

  /**
   * Closes every route above the first one, topmost first: the first is the home page the splash
   * hands over to, so leaving a game this way leaves none of its pages or sheets behind.
   */
  popToFirst(): void {
    for (let top = this.stack.at(-1); top && this.stack.length > 1; top = this.stack.at(-1))
      this.close(top.key);
  }

  /** Opens the first route; used once by the root. */
  start(name: string): void {
    if (this.#entries.length > 0) return;
    const spec = this.#spec(name);
    void this.#push(name, "page", () => <spec.component />, "none", {});
  }

  /**
   * The browser's back button: an open sheet or dialog is closed (unless it is not dismissible);
   * a page that vetoes stays; otherwise the top page closes. With nothing left to close the
   * press leaves the app.
   */
  handleBack(): BackOutcome {
    const stack = this.stack;
    const top = stack.at(-1) as Entry | undefined;
    if (!top) return "leave";
    if (top.kind !== "page") {
      if (top.dismissible) this.close(top.key);
      return "handled";
    }
    if (top.vetoes.size > 0) return "handled";
    if (stack.length === 1) return "leave";
    this.close(top.key);
    return "handled";
  }

  /** Registers a back-button veto of a mounted component on the route `key`. */
  addVeto(key: number, token: symbol): () => void {
    const entry = this.#entries.find((e) => e.key === key);
    entry?.vetoes.add(token);
    return () => entry?.vetoes.delete(token);
  }

  /** Starts loading the code of every lazy route, e.g. while the splash plays. */
  preloadAll(): Promise<void> {
    return this.preload(Object.keys(this.routes));
  }

  /** Starts loading the code of these routes only (what a short start needs first). */
  preload(names: readonly string[]): Promise<void> {
    return Promise.all(names.map((n) => this.routes[n]?.preload?.())).then(
      () => undefined,
      (error: unknown) => this.#log(`navigator: preloading the screens failed: ${String(error)}`),
    );
  }

  #spec(name: string): RouteSpec {
    const spec = this.routes[name];
    if (!spec) throw new UnknownRouteError(name);
    return spec;
  }

  #entry<T>(
    name: string | null,
    kind: RouteKind,
    render: () => ReactNode,
    transition: Transition,
    options: SheetOptions,
  ): { entry: Entry; done: Promise<T | undefined> } {
    let resolve!: (value: unknown) => void;
    const done = new Promise<T | undefined>((r) => {
      resolve = r as (value: unknown) => void;
    });
    const entry: Entry = {
      key: this.#nextKey++,
      name,
      kind,
      render,
      transition,
      dismissible: options.dismissible ?? true,
      label: options.label,
      resolve,
      vetoes: new Set(),
      exiting: false,
    };
    return { entry, done };
  }

  #push<T>(
    name: string | null,
    kind: RouteKind,
    render: () => ReactNode,
    transition: Transition,
    options: SheetOptions,
  ): Promise<T | undefined> {
    const { entry, done } = this.#entry<T>(name, kind, render, transition, options);
    const previous = this.top;
    this.#entries = [...this.#entries, entry];
    this.#changed();
    this.#notify((o) => o.didPush?.(entry, previous));
    return done;
  }

  #replace<T>(name: string | null, render: () => ReactNode, transition: Transition): Promise<T | undefined> {
    const { entry, done } = this.#entry<T>(name, "page", render, transition, {});
    const old = this.stack.at(-1) as Entry | undefined;
    if (old) old.exiting = true;
    this.#entries = [...this.#entries, entry];
    this.#changed();
    if (old) this.#removeLater(old);
    old?.resolve(undefined);
    this.#notify((o) => o.didReplace?.(entry, old ?? null));
    return done;
  }

  #removeLater(entry: Entry): void {
    const remove = () => {
      this.#entries = this.#entries.filter((e) => e !== entry);
      this.#changed();
    };
    if (this.#transitionMs <= 0 || entry.transition === "none") remove();
    else setTimeout(remove, this.#transitionMs);
  }

  #changed(): void {
    for (const l of [...this.#listeners]) l();
  }

  #notify(call: (observer: NavigatorObserver) => void): void {
    for (const o of this.#observers) {
      try {
        call(o);
      } catch (error) {
        this.#log(`navigator: an observer failed: ${String(error)}`);
      }
    }
  }
}

const NavigatorContext = createContext<NavigatorController | null>(null);
const RouteContext = createContext<RouteInfo | null>(null);

/** The navigator of the app. */
export function useNavigator(): NavigatorController {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error("useNavigator: no <Navigator> above this component");
  return nav;
}

/** The route this component is shown on. */
export function useRoute(): RouteInfo {
  const route = useContext(RouteContext);
  if (!route) throw new Error("useRoute: this component is not shown on a route");
  return route;
}

/** While mounted (and `active`), the back button and back gesture do nothing on this page. */
export function useBackVeto(active = true): void {
  const nav = useNavigator();
  const route = useRoute();
  useEffect(() => {
    if (!active) return;
    return nav.addVeto(route.key, Symbol("veto"));
  }, [nav, route.key, active]);
}

/** Whether this component's route is the topmost page (sheets and dialogs above it do not count). */
export function useIsTopPage(): boolean {
  const nav = useNavigator();
  const route = useRoute();
  return useSyncExternalStore(
    (l) => nav.subscribe(l),
    () => nav.stack.findLast((e) => e.kind === "page")?.key === route.key,
  );
}

/** Closes the route this component is shown on (e.g. a sheet's own "Cancel"). */
export function useCloseRoute(): (value?: unknown) => void {
  const nav = useNavigator();
  const route = useRoute();
  return (value?: unknown) => nav.close(route.key, value);
}

export interface NavigatorProps {
  controller: NavigatorController;
  initialRoute: string;
  /** The browser window whose back button is followed; omit for none (tests of other things). */
  backButtonWindow?: BackButtonWindow;
  /** Shown while a lazy screen loads. */
  fallback?: ReactNode;
}

/** Renders the route stack and follows the browser's back button. */
export function Navigator({ controller, initialRoute, backButtonWindow, fallback }: NavigatorProps) {
  const entries = useSyncExternalStore(
    (l) => controller.subscribe(l),
    () => controller.entries,
  );
  useLayoutEffect(() => controller.start(initialRoute), [controller, initialRoute]);
  useEffect(() => {
    if (!backButtonWindow) return;
    const guard = new BackButtonGuard(backButtonWindow, () => controller.handleBack());
    return () => guard.dispose();
  }, [controller, backButtonWindow]);
  useKeyboardInset();

  const live = entries.filter((e) => !e.exiting);
  const top = live.at(-1);
  // The topmost page that is fully shown; pages under it are hidden.
  const topPage = live.findLast((e) => e.kind === "page");
  return (
    <NavigatorContext.Provider value={controller}>
      <div className="navigator">
        {entries.map((entry) => {
          // Pages and sheets beneath the topmost page are out of sight and out of the
          // accessibility tree: a sheet left under a page must not linger as a second dialog.
          const covered = !entry.exiting && topPage !== undefined && entry !== topPage;
          const hidden = covered && live.indexOf(entry) < live.indexOf(topPage!);
          return (
            <Layer
              key={entry.key}
              entry={entry}
              isTop={entry === top}
              hidden={hidden}
              // Nothing slides over it: it goes out of sight in the same frame.
              hideAtOnce={topPage?.transition === "none"}
              fallback={fallback}
            />
          );
        })}
      </div>
    </NavigatorContext.Provider>
  );
}

function Layer(props: {
  entry: Entry;
  isTop: boolean;
  hidden: boolean;
  hideAtOnce: boolean;
  fallback: ReactNode;
}) {
  const { entry, isTop, fallback } = props;
  const ref = useRef<HTMLDivElement>(null);
  const lastFocus = useRef<Element | null>(null);
  const nav = useNavigator();
  // A covered page stays visible while the page above it slides in, then is hidden.
  const [hidden, setHidden] = useState(props.hidden && props.hideAtOnce);
  useEffect(() => {
    if (!props.hidden) {
      setHidden(false);
      return;
    }
    if (nav.transitionMs <= 0 || props.hideAtOnce) {
      setHidden(true);
      return;
    }
    const timer = setTimeout(() => setHidden(true), nav.transitionMs);
    return () => clearTimeout(timer);
  }, [props.hidden, props.hideAtOnce, nav]);

  // Focus moves into a route when it comes on top, and back where it was when it is uncovered.
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (!isTop) {
      lastFocus.current = el.contains(document.activeElement) ? document.activeElement : null;
      return;
    }
    const previous = lastFocus.current;
    if (previous instanceof HTMLElement && el.contains(previous)) {
      previous.focus();
      return;
    }
    if (el.contains(document.activeElement)) return;
    const auto = el.querySelector<HTMLElement>("[autofocus], [data-autofocus]");
    (auto ?? el.querySelector<HTMLElement>("[data-route-focus]") ?? el).focus({ preventScroll: true });
  }, [isTop]);

  const state = entry.exiting ? "exit" : "enter";
  const className = `route route-${entry.kind} route-${entry.transition}-${state}`;
  const content = <Suspense fallback={fallback ?? null}>{entry.render()}</Suspense>;
  return (
    <RouteContext.Provider value={entry}>
      <div
        ref={ref}
        className={className}
        hidden={hidden}
        inert={!isTop || entry.exiting}
        // A closed route plays its exit unseen by assistive technology, then leaves the DOM.
        aria-hidden={entry.exiting || undefined}
        tabIndex={-1}
        data-route={entry.name ?? entry.kind}
        data-exiting={entry.exiting || undefined}
      >
        {entry.kind === "page" ? (
          content
        ) : (
          <ModalChrome entry={entry} onDismiss={() => entry.dismissible && nav.close(entry.key)}>
            {content}
          </ModalChrome>
        )}
      </div>
    </RouteContext.Provider>
  );
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The frame of a bottom sheet or dialog: the shade, the panel, dragging down, Tab kept inside. */
function ModalChrome(props: { entry: Entry; onDismiss: () => void; children: ReactNode }) {
  const { entry, onDismiss, children } = props;
  const panel = useRef<HTMLDivElement>(null);
  const drag = useRef<{ id: number; startY: number; dy: number; dragging: boolean; t0: number } | null>(null);
  const isSheet = entry.kind === "sheet";

  // A sheet that does not scroll takes every vertical drag itself, so dragging down closes it.
  useLayoutEffect(() => {
    const el = panel.current;
    if (!el || !isSheet) return;
    const adapt = () => {
      el.style.touchAction = el.scrollHeight <= el.clientHeight ? "none" : "pan-y";
    };
    adapt();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(adapt);
    observer.observe(el);
    return () => observer.disconnect();
  }, [isSheet]);

  const onKeyDown = (e: React.KeyboardEvent<HTMLDivElement>) => {
    if (e.key === "Escape") {
      e.stopPropagation();
      onDismiss();
      return;
    }
    if (e.key !== "Tab" || !panel.current) return;
    const items = [...panel.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
    const first = items[0];
    const last = items.at(-1);
    if (!first || !last) {
      e.preventDefault();
      return;
    }
    if (e.shiftKey && document.activeElement === first) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && document.activeElement === last) {
      e.preventDefault();
      first.focus();
    }
  };

  const setOffset = (dy: number) => {
    if (panel.current) panel.current.style.transform = dy > 0 ? `translateY(${dy}px)` : "";
  };
  const onPointerDown = (e: React.PointerEvent<HTMLDivElement>) => {
    if (!isSheet || !entry.dismissible || (panel.current?.scrollTop ?? 0) > 0) return;
    drag.current = { id: e.pointerId, startY: e.clientY, dy: 0, dragging: false, t0: e.timeStamp };
  };
  const onPointerMove = (e: React.PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    d.dy = e.clientY - d.startY;
    if (!d.dragging && d.dy > 8) {
      d.dragging = true;
      panel.current?.setPointerCapture?.(e.pointerId);
    }
    if (d.dragging) setOffset(d.dy);
  };
  const onPointerEnd = (e: React.PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    if (!d.dragging) return;
    // Far enough (a third of the sheet, 60 to 120 px), or a quick flick of some length.
    const height = panel.current?.offsetHeight ?? 0;
    const speed = d.dy / Math.max(1, e.timeStamp - d.t0);
    if (d.dy > Math.max(60, Math.min(120, height / 3)) || (speed > 0.7 && d.dy > 40)) onDismiss();
    else setOffset(0);
  };

  return (
    <div className={`modal modal-${entry.kind}`}>
      <div className="modal-shade" aria-hidden="true" onClick={onDismiss} />
      <div
        ref={panel}
        className={`modal-panel modal-panel-${entry.kind}`}
        role="dialog"
        aria-modal="true"
        aria-label={entry.label}
        tabIndex={-1}
        data-route-focus
        onKeyDown={onKeyDown}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
      >
        {isSheet && <div className="modal-handle" aria-hidden="true" />}
        {children}
      </div>
    </div>
  );
}

/**
 * Keeps --keyboard-inset at the height the on-screen keyboard covers, so sheets and forms can
 * stay clear of it where the browser does not shrink the layout for the keyboard.
 */
function useKeyboardInset(): void {
  useEffect(() => {
    const vv = typeof window !== "undefined" ? window.visualViewport : null;
    if (!vv) return;
    const update = () => {
      const covered = Math.max(0, window.innerHeight - vv.height - vv.offsetTop);
      document.documentElement.style.setProperty("--keyboard-inset", `${Math.round(covered)}px`);
    };
    update();
    vv.addEventListener("resize", update);
    vv.addEventListener("scroll", update);
    return () => {
      vv.removeEventListener("resize", update);
      vv.removeEventListener("scroll", update);
    };
  }, []);
}
