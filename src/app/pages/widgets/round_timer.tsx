import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";

/** Whole seconds left until `deadline`, never below 0 nor above the round's limit. */
export function secondsLeft(deadline: number, now: number, limitSeconds: number | null): number {
  const left = Math.ceil((deadline - now) / 1000);
  return Math.max(0, limitSeconds === null ? left : Math.min(limitSeconds, left));
}

/**
 * The time left of a timed round, counted down once a second. The server's clock closes the
 * round; this only shows how long is left (the limit caps a phone whose clock runs behind).
 */
export function RoundTimer(props: {
  deadline: number | null;
  limitSeconds: number | null;
  className?: string;
}) {
  const { t } = useTranslation();
  const [now, setNow] = useState(() => Date.now());
  const { deadline } = props;
  useEffect(() => {
    if (deadline === null) return;
    const tick = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(tick);
  }, [deadline]);
  if (deadline === null) return null;
  const left = secondsLeft(deadline, now, props.limitSeconds);
  return (
    <p
      className={`round-timer ${left <= 10 ? "round-timer-low" : ""} ${props.className ?? ""}`}
      role="timer"
      aria-live="off"
    >
      {left > 0 ? t("time_left", { seconds: left }) : t("time_up")}
    </p>
  );
}
