/*
 * Renders a round that is still open: the round counter, a timer, the question with its unit, and
 * columns of player names marked done or pending. TvQuestion resolves the texts with usePick and
 * hands each StepColumn one id list out of view.progress. The columns receive ids and look up
 * names themselves, so guessed values never pass through them. Neither component keeps state of
 * its own; a new view redraws the marks and counts.
 */
import { useTranslation } from "react-i18next";
import type { TvView } from "../../bloc/tv/tv_state.ts";
import { RoundTimer } from "../widgets/round_timer.tsx";
import { RoundCounter, unitText, useNames, usePick } from "./tv_parts.tsx";

/** A column of names with a mark for those who have done this step. */
function StepColumn({ title, done, view }: { title: string; done: readonly string[]; view: TvView }) {
  const name = useNames(view);
  // A set makes repeated ids count once: with done [a, a] and two players the title reads 1/2.
  const finished = new Set(done);
  return (
    <section className="tv-step">
      <h3 className="tv-step-title">
        {title} <span className="tv-step-count">{`${finished.size}/${view.players.length}`}</span>
      </h3>
      <ul className="tv-step-names">
        {view.players.map((p) => (
          <li key={p.id} className={finished.has(p.id) ? "tv-done" : "tv-pending"}>
            <span aria-hidden="true">{finished.has(p.id) ? "✓" : "…"}</span> {name(p.id)}
          </li>
        ))}
      </ul>
    </section>
  );
}

/** The open round: the question, and who has answered (plus mode: each step), never what. */
export function TvQuestion({ view }: { view: TvView }) {
  const { t } = useTranslation();
  const pick = usePick(view);
  const q = view.question;
  // Past this return q is non-null, so the texts below need no further check.
  if (view.stage === "loading" || !q) {
    return (
      <div className="tv-question">
        <RoundCounter view={view} />
        <p className="tv-question-text tv-muted">{t("tv_new_question")}</p>
      </div>
    );
  }
  // A plain count ("#") gives an empty unit; without a descriptive text the whole unit paragraph
  // is then left out.
  const unit = unitText(pick(q.unit));
  // Without progress data everyone shows as pending and the counts start at 0.
  const progress = view.progress ?? { picked: [], typed: [], carded: [] };
  return (
    <div className="tv-question">
      <RoundCounter view={view} />
      <RoundTimer deadline={view.deadline} limitSeconds={view.roundSeconds} className="tv-timer" />
      <h1 className="tv-question-text">{pick(q.text)}</h1>
      {(unit || q.descriptive) && (
        <p className="tv-question-unit">
          {unit && <span className="tv-unit">{unit}</span>}
          {q.descriptive && <span className="tv-descriptive">{pick(q.descriptive)}</span>}
        </p>
      )}
      <div className={view.isAdvancedMode ? "tv-steps tv-steps-plus" : "tv-steps"}>
        {view.isAdvancedMode ? (
          <>
            <StepColumn title={t("tv_step_picks")} done={progress.picked} view={view} />
            <StepColumn title={t("tv_step_typed")} done={progress.typed} view={view} />
            <StepColumn title={t("tv_step_cards")} done={progress.carded} view={view} />
          </>
        ) : (
          <StepColumn title={t("tv_answered")} done={progress.typed} view={view} />
        )}
      </div>
    </div>
  );
}
