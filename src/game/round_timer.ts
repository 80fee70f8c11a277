/** The time limits a game may set per round, in seconds; none by default. */
export const ROUND_TIME_CHOICES = [30, 60, 90] as const;

export function isRoundTimeChoice(value: unknown): value is (typeof ROUND_TIME_CHOICES)[number] {
  return (ROUND_TIME_CHOICES as readonly unknown[]).includes(value);
}
