import type { ReactNode } from "react";
import { svg_assets } from "../../util/svg_assets.ts";
import "../pages.css";

/** A full screen over the app's background picture, inside the safe area. */
export function Screen(props: { children: ReactNode; className?: string; label?: string }) {
  return (
    <main
      className={`screen ${props.className ?? ""}`}
      style={{ backgroundImage: `url("${svg_assets.background}")` }}
      aria-label={props.label}
    >
      <div className="screen-column">{props.children}</div>
    </main>
  );
}

/** A spinning busy indicator with an accessible name. */
export function BusyIndicator(props: { label: string; dark?: boolean }) {
  return (
    <div
      className={`busy-indicator ${props.dark ? "busy-dark" : ""}`}
      role="progressbar"
      aria-label={props.label}
      aria-busy="true"
    />
  );
}
