import type { i18n } from "i18next";
import { createContext, type ReactNode, useContext, useEffect, useState } from "react";
import { I18nextProvider } from "react-i18next";

const ReadyContext = createContext<Promise<unknown>>(Promise.resolve());

/**
 * The localisation around the app. The texts (and i18next's code) load while the splash plays,
 * which shows no text; the splash waits for them before it hands over (`useLocalizationReady`).
 */
export function LocalizationScope(props: { localization: i18n | Promise<i18n>; children: ReactNode }) {
  const [ready] = useState(() => Promise.resolve(props.localization));
  const [instance, setInstance] = useState<i18n | undefined>(() =>
    props.localization instanceof Promise ? undefined : props.localization,
  );
  useEffect(() => {
    let live = true;
    ready.then(
      (loaded) => {
        if (!live) return;
        document.documentElement.lang = loaded.language;
        setInstance(loaded);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [ready]);
  return (
    <ReadyContext.Provider value={ready}>
      {/* The same element before and after loading, so nothing below is mounted again. */}
      <I18nextProvider i18n={instance as i18n}>{props.children}</I18nextProvider>
    </ReadyContext.Provider>
  );
}

/** Resolves once the texts are there; rejects when they cannot be loaded. */
export function useLocalizationReady(): Promise<unknown> {
  return useContext(ReadyContext);
}
