/*
 * Shows a closed round: each guess as a marker on a number line, the right answer on the same
 * line, and a list of the points below. layoutNumberLine computes positions, lanes, ticks, scale
 * and the closest marks; TvReveal only turns them into styles and classes. Fractions along the
 * line become CSS percentages, while lanes and marker order travel as custom properties for the
 * stylesheet.
 */
import type { CSSProperties } from "react";
import { useTranslation } from "react-i18next";
import { layoutNumberLine } from "../../bloc/tv/number_line.ts";
import type { TvView } from "../../bloc/tv/tv_state.ts";
import { useNumberFormat } from "../../util/extensions.ts";
import { RoundCounter, unitText, useBadges, useNames, usePick } from "./tv_parts.tsx";

/** The closed round: every estimate on one line, the right answer landing, the closest, the points. */
export function TvReveal({ view }: { view: TvView }) {
  const { t } = useTranslation();
  const pick = usePick(view);
  const name = useNames(view);
  const number = useNumberFormat();
  const badge = useBadges(view);
  const reveal = view.reveal;
  const q = view.question;
  // Until both the reveal and the question are present, only the counter is drawn; the layout
  // below needs the guesses and the answer.
  if (!reveal || !q) return <RoundCounter view={view} />;
  const unit = unitText(pick(q.unit));
  const line = layoutNumberLine(reveal.guesses, reveal.answer, { minGap: 0.11, padding: 0.08 });
  // Players without an entry count as 0 and still get a row. Sorting is descending and stable, so
  // equal points keep the player order: a 3, b 0, c 9 becomes c, a, b.
  const points = [...view.players]
    .map((p) => ({ id: p.id, points: reveal.points[p.id] ?? 0 }))
    .sort((a, b) => b.points - a.points);
  // An x of 0.25 becomes "25.000%". The cast is needed because CSSProperties does not know custom
  // properties such as --lane.
  const pos = (x: number, lane = 0): CSSProperties =>
    ({ left: `${(x * 100).toFixed(3)}%`, "--lane": lane }) as CSSProperties;

  // --lanes sits on the root so that all descendants can read how many rows the markers use. Each
  // marker also gets its index in line.markers as --order.
  return (
    <div className="tv-reveal" style={{ "--lanes": line.lanes } as CSSProperties}>
      <RoundCounter view={view} />
      <h1 className="tv-reveal-question">
        {pick(q.text)} {unit && <span className="tv-unit">{unit}</span>}
      </h1>
      <div className="tv-line" data-scale={line.scale}>
        <div className="tv-line-axis" />
        {line.ticks.map((tick) => (
          <span key={tick.value} className="tv-tick" style={pos(tick.x)}>
            {number(tick.value)}
          </span>
        ))}
        {line.markers.map((m, i) => (
          <div
            key={m.id}
            className={m.closest ? "tv-guess tv-guess-closest" : "tv-guess"}
            style={{ ...pos(m.x, m.lane), "--order": i } as CSSProperties}
          >
            <span className="tv-guess-name">
              {badge(m.id)}
              {name(m.id)}
            </span>
            <span className="tv-guess-value">{number(m.value)}</span>
            <span className="tv-guess-points">{`+${number(reveal.points[m.id] ?? 0)}`}</span>
          </div>
        ))}
        <div className="tv-answer" style={pos(line.answerX)}>
          <span className="tv-answer-label">{t("tv_right_answer")}</span>
          <span className="tv-answer-value">{number(reveal.answer)}</span>
        </div>
      </div>
      <section className="tv-points" aria-label={t("tv_points")}>
        <h2 className="tv-heading">{t("tv_points")}</h2>
        <ol className="tv-points-list">
          {points.map((p) => (
            <li key={p.id}>
              {badge(p.id)}
              <span>{name(p.id)}</span> <strong>{`+${number(p.points)}`}</strong>
            </li>
          ))}
        </ol>
        {line.scale === "log" && <p className="tv-line-scale">{t("tv_log_scale")}</p>}
      </section>
    </div>
  );
}
