/*
 * Draws the big screen's waiting room: how to join on one side, the game's settings and players on
 * the other. The join address begins as this page's own origin and may be replaced once by the
 * server's answer. The link and the QR code are derived from it during rendering, so they follow
 * that change, while the code, settings and players come from the view passed in.
 */
import { generate } from "lean-qr";
import { toSvgPath } from "lean-qr/extras/svg";
import { useEffect, useMemo, useState } from "react";
import { useTranslation } from "react-i18next";
import type { TvView } from "../../bloc/tv/tv_state.ts";
import { joinLink } from "../game_session/join_link.ts";
import { useBadges, useNames, usePick } from "./tv_parts.tsx";

/** The address phones open: the server's Wi-Fi address when it has one, else this page's own. */
function useJoinAddress(): string {
  // Gives the first render a usable address, so the QR code does not have to wait for the request.
  const [url, setUrl] = useState(window.location.origin);
  useEffect(() => {
    let live = true;
    // A failed request, an error status and a body without a text `url` all end the same way: the
    // origin stays in place.
    fetch("/api/join-address")
      .then((r) => (r.ok ? (r.json() as Promise<{ url?: unknown }>) : null))
      .then((body) => {
        // The body is unchecked JSON, so the type is tested here; `live` drops an answer that
        // arrives after unmount.
        if (live && typeof body?.url === "string") setUrl(body.url);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);
  return url;
}

function QrCode({ text, label }: { text: string; label: string }) {
  // Generates the code again only when the text changes, not at each update of the player list.
  // Path and size come from the same code and must stay together.
  const { path, size } = useMemo(() => {
    const code = generate(text);
    return { path: toSvgPath(code), size: code.size };
  }, [text]);
  // The drawing area reaches 3 units beyond the code on each side: a size of 25 gives a box from
  // -3 with a width of 31. The white rectangle fills that margin too, because scanners need a
  // light border around the code.
  return (
    <svg className="tv-qr" viewBox={`-3 -3 ${size + 6} ${size + 6}`} role="img" aria-label={label}>
      <rect x={-3} y={-3} width={size + 6} height={size + 6} fill="#fff" />
      <path d={path} fill="#000" />
    </svg>
  );
}

export function TvLobby({ view }: { view: TvView }) {
  const { t } = useTranslation();
  const pick = usePick(view);
  const name = useNames(view);
  const badge = useBadges(view);
  const address = useJoinAddress();
  // The link keeps the full address including its scheme; only the address printed for people has
  // the scheme cut off.
  const link = joinLink(address, view.code);
  return (
    <div className="tv-lobby">
      <section className="tv-join">
        <p className="tv-join-label">{t("tv_join_code")}</p>
        <p className="tv-join-code">{view.code}</p>
        <div className="tv-join-where">
          <QrCode text={link} label={t("tv_scan")} />
          <div>
            <p className="tv-join-label">{t("tv_join_at")}</p>
            <p className="tv-join-address">{address.replace(/^https?:\/\//, "")}</p>
          </div>
        </div>
      </section>
      <section className="tv-lobby-side">
        <div className="tv-settings">
          <p className="tv-chip">{t("tv_rounds", { count: view.maxRounds })}</p>
          {view.isAdvancedMode && <p className="tv-chip tv-chip-plus">{t("tv_plus_mode")}</p>}
          {view.setTitles.map((title) => (
            <p key={pick(title)} className="tv-chip tv-chip-set">
              {pick(title)}
            </p>
          ))}
        </div>
        <h2 className="tv-heading">{t("tv_players")}</h2>
        {view.players.length === 0 ? (
          <p className="tv-muted">{t("tv_no_players")}</p>
        ) : (
          <ul className="tv-lobby-players">
            {view.players.map((p) => (
              <li key={p.id} className={p.ready ? "tv-player tv-player-ready" : "tv-player"}>
                <span className="tv-player-name">
                  {badge(p.id)}
                  {name(p.id)}
                </span>
                {p.ready && <span className="tv-mark">✓ {t("tv_ready")}</span>}
                {p.away && <span className="tv-away-mark">{t("tv_away")}</span>}
              </li>
            ))}
          </ul>
        )}
      </section>
    </div>
  );
}
