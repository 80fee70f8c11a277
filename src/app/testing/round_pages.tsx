// Test-only: renders a session page that looks up GameBloc while it is drawn.
import { act } from "@testing-library/react";
import { type ReactNode, useEffect, useState, useSyncExternalStore } from "react";
import { useContainers } from "../base_bloc_provider.tsx";
import type { Language } from "../language.ts";
import { type Harness, type Rendered, renderScreen } from "./app_harness.tsx";

/** Draws its children once the containers' code is loaded, as the splash makes sure in the app. */
function Loaded({ children }: { children: ReactNode }) {
  const containers = useContainers();
  const [loaded, setLoaded] = useState(containers.loaded);
  useEffect(() => {
    if (!loaded) void containers.load().then(() => setLoaded(true));
  }, [containers, loaded]);
  return loaded ? children : null;
}

/** `renderScreen` for a page that uses the late containers; waits until it is drawn and signed in. */
export async function renderPage(
  h: Harness,
  page: () => ReactNode,
  options: { language?: Language } = {},
): Promise<Rendered> {
  const app = await renderScreen(h, () => <Loaded>{page()}</Loaded>, options);
  await act(async () => {});
  return app;
}

/** Data a test hands to a page again and again, as the router does with each new engine state. */
export class Feed<T> {
  #value: T;
  readonly #listeners = new Set<() => void>();
  constructor(value: T) {
    this.#value = value;
  }
  get value(): T {
    return this.#value;
  }
  subscribe = (listener: () => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };
  /** Redraws the page with new data; the page keeps its own state. */
  async set(value: T): Promise<void> {
    await act(async () => {
      this.#value = value;
      for (const l of this.#listeners) l();
    });
  }
}

export function Fed<T>({ feed, children }: { feed: Feed<T>; children: (value: T) => ReactNode }) {
  const value = useSyncExternalStore(feed.subscribe, () => feed.value);
  return children(value);
}
