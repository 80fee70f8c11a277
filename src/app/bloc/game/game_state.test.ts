/*
 * Checks how game states are copied, compared and printed, using real Session and Round records
 * built from plain maps. GameBloc relies on the copying: it clones the current state before a
 * command and emits the clone if the command fails, so a copy has to keep its exact type and
 * content. The session and round fixtures are shared by all the tests, and the roundTypes table
 * runs the same checks over the state types that carry a round.
 */
import { describe, expect, it } from "vitest";
import type { DocumentData } from "../../../store/index.ts";
import { Round } from "../models/round.ts";
import { Session } from "../models/session.ts";
import {
  GameFinishedState,
  GameState,
  InitialGameBlocState,
  InputGuessAnswerState,
  InputGuessNumberState,
  InputGuessPlayersState,
  JoiningState,
  LoadingState,
  RoundFinishedState,
  type RoundState,
  SessionState,
  WaitingForPlayersState,
} from "./game_state.ts";

const session = Session.fromMap(
  { code: "1234", players: { A: { score: 1, name: "Ann", ready: true } } },
  "s1",
);
/**
 * A function, so each call gives a fresh map that a test can change without touching the shared
 * round below.
 */
const roundMap = (): DocumentData => ({ question: { id: "q", value: 3 }, state: 0, guesses: { A: 2 } });
const round = Round.fromMap(roundMap())!;

/**
 * Describes the constructor shape the listed types have in common, which lets the tests create
 * them from a table.
 */
type RoundStateType = new (s: Session, r: Round | null) => RoundState;
const roundTypes: Array<[string, RoundStateType]> = [
  ["InputGuessPlayersState", InputGuessPlayersState],
  ["InputGuessNumberState", InputGuessNumberState],
  ["InputGuessAnswerState", InputGuessAnswerState],
  ["WaitingForPlayersState", WaitingForPlayersState],
  ["RoundFinishedState", RoundFinishedState],
  ["GameFinishedState", GameFinishedState],
];

describe("GameState.clone", () => {
  // Three states without a round, then the six round types once with a round and once with null,
  // which makes fifteen cases.
  const states: GameState[] = [
    new InitialGameBlocState(),
    new LoadingState(),
    new JoiningState(session, true),
    ...roundTypes.map(([, T]) => new T(session, round)),
    ...roundTypes.map(([, T]) => new T(session, null)),
  ];

  it.each(states.map((s) => [s.constructor.name, s] as const))("copies %s as the same type", (_n, state) => {
    const copy = GameState.clone(state);
    expect(copy).not.toBe(state);
    // Comparing prototypes catches a copy made as a parent or sibling type, which the field
    // comparison in toEqual would let through.
    expect(Object.getPrototypeOf(copy)).toBe(Object.getPrototypeOf(state));
    expect(copy.equals(state)).toBe(true);
    expect(copy).toEqual(state);
    // Records the screens read must not change under them.
    expect(Object.isFrozen(copy)).toBe(copy instanceof SessionState);
  });

  it("refuses a type it does not know", () => {
    // The stray type would pass an instanceof check for LoadingState, so the error shows that
    // clone goes by the exact type and does not quietly turn a subclass into its parent.
    class StrayState extends LoadingState {}
    expect(() => GameState.clone(new StrayState())).toThrow("Unknown subtype of class GameState");
  });
});

describe("GameState equality", () => {
  it("equal field values in different types are different states", () => {
    // Tested in both directions, because equals runs on the left operand and a check with
    // instanceof could give different answers when the sides are swapped.
    expect(new GameFinishedState(session, round).equals(new RoundFinishedState(session, round))).toBe(false);
    expect(new RoundFinishedState(session, round).equals(new GameFinishedState(session, round))).toBe(false);
    expect(new InputGuessNumberState(session, round).equals(new WaitingForPlayersState(session, round))).toBe(
      false,
    );
    expect(new LoadingState().equals(new InitialGameBlocState())).toBe(false);
  });

  it("all loading states are equal", () => {
    expect(new LoadingState().equals(new LoadingState())).toBe(true);
  });

  it("JoiningState compares the ready flag and the session", () => {
    // Differs from the shared session only in Ann's ready flag, so the second check below fails if
    // players are not compared in depth.
    const other = Session.fromMap(
      { code: "1234", players: { A: { score: 1, name: "Ann", ready: false } } },
      "s1",
    );
    expect(new JoiningState(session, true).equals(new JoiningState(session, false))).toBe(false);
    expect(new JoiningState(session, true).equals(new JoiningState(other, true))).toBe(false);
    expect(
      new JoiningState(session, true).equals(new JoiningState(Session.fromMap({ players: {} }, "x"), true)),
    ).toBe(false);
  });

  it.each(roundTypes)("%s compares session and round by their records", (_n, T) => {
    const more = roundMap();
    // The guesses become A: 2 and B: 5, against only A: 2 in the shared round, and that must make
    // the states unequal.
    (more.guesses as DocumentData).B = 5;
    const picked = roundMap();
    picked.guessAnswer = { A: 3 };
    expect(new T(session, round).equals(new T(session, Round.fromMap(more)))).toBe(false);
    // A round that differs only in guessAnswer still counts as equal, so code that compares states
    // does not notice a change in that field alone.
    expect(new T(session, round).equals(new T(session, Round.fromMap(picked)))).toBe(true);
    expect(new T(session, round).equals(new T(session, null))).toBe(false);
    expect(new T(session, null).equals(new T(session, null))).toBe(true);
    // The id s1 is the same but the players are missing: sessions are compared by content, not by
    // id.
    expect(new T(session, round).equals(new T(Session.fromMap({ players: {} }, "s1"), round))).toBe(false);
  });
});

describe("GameState text forms", () => {
  // The input and results states print empty braces, while the waiting and game-over states print
  // their whole records. The expected texts are built from the same fixtures, so they follow
  // whatever Round and Session print.
  it.each([
    [new InitialGameBlocState(), "InitialGameBlocState"],
    [new LoadingState(), "LoadingState"],
    [new JoiningState(session, false), "JoiningState{isReady: false}"],
    [new InputGuessPlayersState(session, round), "InputGuessPlayersState{}"],
    [new InputGuessNumberState(session, round), "InputGuessNumberState{}"],
    [new InputGuessAnswerState(session, round), "InputGuessAnswerState{}"],
    [new RoundFinishedState(session, round), "RoundFinishedState{}"],
    [new WaitingForPlayersState(session, round), `WaitingForPlayersState{${round}, ${session}}`],
    [new GameFinishedState(session, round), `GameFinishedState{${round}, ${session}}`],
    [new WaitingForPlayersState(session, null), `WaitingForPlayersState{null, ${session}}`],
  ] as const)("%s", (state, text) => {
    expect(state.toString()).toBe(text);
  });
});
