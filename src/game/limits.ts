/** Rounds per game: the server refuses more, and the set-up page's stepper stops here. */
export const MAX_ROUNDS = 100;
