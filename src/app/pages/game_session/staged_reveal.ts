import { useEffect, useState } from "react";

/**
 * The steps of a round's reveal on the phone: the right answer, the own estimate and how far off
 * it was, the own points, then everyone's. About 3 s in all; a tap skips to the end.
 */
export enum RevealStage {
  answer = 0,
  estimate = 1,
  points = 2,
  all = 3,
}

/** When each step starts, in ms after the reveal begins. */
export const REVEAL_STEPS_MS: Readonly<Record<Exclude<RevealStage, RevealStage.answer>, number>> = {
  [RevealStage.estimate]: 900,
  [RevealStage.points]: 1700,
  [RevealStage.all]: 2700,
};

export function prefersReducedMotion(): boolean {
  return (
    typeof window.matchMedia === "function" && window.matchMedia("(prefers-reduced-motion: reduce)").matches
  );
}

/**
 * The step to show. Runs once, from the moment `ready` first holds (the round is scored); until
 * then, and under reduced motion, everything shows at once (the page fades in instead).
 */
export function useRevealStage(ready: boolean): { stage: RevealStage; skip: () => void } {
  const [staged] = useState(() => !prefersReducedMotion());
  const [stage, setStage] = useState(staged && ready ? RevealStage.answer : RevealStage.all);
  const [started, setStarted] = useState(ready);

  useEffect(() => {
    if (ready && !started) {
      setStarted(true);
      if (staged) setStage(RevealStage.answer);
    }
  }, [ready, started, staged]);

  useEffect(() => {
    if (!started || !staged) return;
    const timers = ([RevealStage.estimate, RevealStage.points, RevealStage.all] as const).map((s) =>
      setTimeout(() => setStage((now) => Math.max(now, s)), REVEAL_STEPS_MS[s]),
    );
    return () => {
      for (const t of timers) clearTimeout(t);
    };
  }, [started, staged]);

  return { stage, skip: () => setStage(RevealStage.all) };
}

/** Counts from 0 up to `to` in about `ms` once `run` holds; jumps straight there otherwise. */
export function useCountUp(to: number, run: boolean, ms = 700): number {
  const [shown, setShown] = useState(run ? 0 : to);
  useEffect(() => {
    if (!run || to <= 0) {
      setShown(to);
      return;
    }
    // Whole steps, at most one per point: a count of 3 ticks 1, 2, 3.
    const steps = Math.min(to, 14);
    let step = 0;
    setShown(0);
    const timer = setInterval(() => {
      step++;
      setShown(Math.round((to * step) / steps));
      if (step >= steps) clearInterval(timer);
    }, ms / steps);
    return () => clearInterval(timer);
  }, [to, run, ms]);
  return shown;
}
