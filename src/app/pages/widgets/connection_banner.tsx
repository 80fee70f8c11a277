import { useEffect, useState } from "react";
import { useShellText } from "../../shell_text.ts";
import "./connection_banner.css";

/** The store's connection as the banner sees it (the RemoteStore in the app). */
export interface ConnectionSource {
  readonly connected: boolean;
  subscribeConnection(listener: (connected: boolean) => void): () => void;
}

/** How long the connection may be down before the banner says so: a normal start stays quiet. */
export const BANNER_DELAY_MS = 1500;

/**
 * A line at the top of every screen while the phone has no connection to the game, so a player
 * whose Wi-Fi dropped (or whose server restarts) knows the game has not frozen and will carry on.
 */
export function ConnectionBanner({
  source,
  delayMs = BANNER_DELAY_MS,
}: {
  source: ConnectionSource;
  delayMs?: number;
}) {
  // Part of the first screen: texts without pulling i18next into its code.
  const t = useShellText();
  const [shown, setShown] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const update = (connected: boolean) => {
      if (timer) clearTimeout(timer);
      timer = null;
      if (connected) setShown(false);
      else timer = setTimeout(() => setShown(true), delayMs);
    };
    update(source.connected);
    const stop = source.subscribeConnection(update);
    return () => {
      stop();
      if (timer) clearTimeout(timer);
    };
  }, [source, delayMs]);
  return (
    <div className="connection-banner-slot" role="status">
      {shown ? <p className="connection-banner text-body2">{t("connection_reconnecting")}</p> : null}
    </div>
  );
}
