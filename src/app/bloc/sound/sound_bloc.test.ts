/*
 * Exercises the sound bloc with a fake audio player, in-memory preferences and a list in place of
 * the phone's vibration. The first group follows plain play requests through the playing and
 * silent states, including a refused start, an asset that fails to open and closing. The second
 * group covers cues: one delivery per key, the mute switch and its persistence, and sound refused
 * by the browser. Tests add events and wait for the bloc to go idle before checking what was
 * started.
 */
import { describe, expect, it } from "vitest";
import { MemoryAudioPlayer } from "../../platform/audio_player.ts";
import { memoryLogger } from "../../platform/logger.ts";
import { memoryPreferences } from "../../platform/preferences.ts";
import { MemoryCrashReporter } from "../../platform/reporting.ts";
import { ErrorBloc } from "../error/error_bloc.ts";
import type { ErrorfulState } from "../error/error_state.ts";
import { MUTED_PREFERENCE, SoundBloc } from "./sound_bloc.ts";
import { CueEvent, PlaySoundEvent, SetMutedEvent } from "./sound_event.ts";
import type { SoundState } from "./sound_state.ts";

const SPLASH = "assets/audio/splashscreen.mp3";

function setUp(options: { soundAllowed?: boolean } = {}) {
  const crash = new MemoryCrashReporter();
  const errorBloc = new ErrorBloc(crash, () => {});
  // Only the splash asset can be opened by default; a path listed as unreadable and one not listed
  // at all give two different ways to fail.
  const player = new MemoryAudioPlayer({
    assets: [SPLASH],
    unreadable: ["assets/audio/broken.mp3"],
    ...options,
  });
  const log = memoryLogger();
  const bloc = new SoundBloc(errorBloc, player, log);
  const states: SoundState[] = [];
  bloc.subscribe((s) => states.push(s));
  const play = async (path: string) => {
    bloc.add(new PlaySoundEvent(path));
    await bloc.idle();
    await errorBloc.idle();
  };
  return { crash, errorBloc, player, log, bloc, states, play };
}

describe("SoundBloc", () => {
  // Columns after the path are the player options, the states published, the sounds started and
  // the number of crash reports. A refusal still ends in SilentState with no report, while a
  // failed open stops at SoundPlayingState with one.
  it.each([
    ["a good asset", SPLASH, {}, ["SoundPlayingState", "SilentState"], [SPLASH], 0],
    ["a refused autoplay", SPLASH, { soundAllowed: false }, ["SoundPlayingState", "SilentState"], [], 0],
    ["a missing asset", "assets/audio/nope.mp3", {}, ["SoundPlayingState"], [], 1],
    ["an unreadable asset", "assets/audio/broken.mp3", {}, ["SoundPlayingState"], [], 1],
  ])("%s", async (_name, path, options, published, heard, reports) => {
    const { states, player, crash, play } = setUp(options);
    await play(path);
    expect(states.map(String)).toEqual(published);
    expect(player.started).toEqual(heard);
    expect(crash.records).toHaveLength(reports);
  });

  it("reports a missing asset as a Sound Error and refuses every later request", async () => {
    const { states, player, crash, errorBloc, play } = setUp();
    await play("assets/audio/nope.mp3");
    const first = (errorBloc.state as ErrorfulState).errorModel;
    expect(first).toMatchObject({ title: "Sound Error", message: "An unknown error occurred" });
    expect(String(first.error)).toContain("assets/audio/nope.mp3");
    // The splash asset is fine, but the failed open left the state at SoundPlayingState, so the
    // bloc throws before touching the player. That throw is the second crash record.
    await play(SPLASH);
    expect(states.map(String)).toEqual(["SoundPlayingState"]);
    expect(player.started).toEqual([]);
    expect(crash.records).toHaveLength(2);
    expect((errorBloc.state as ErrorfulState).errorModel.title).toBe("Sound Error");
  });

  it("after a refused start the next request plays once the browser allows sound", async () => {
    const { states, player, log, play } = setUp({ soundAllowed: false });
    await play(SPLASH);
    // A refusal leaves a log line as its only trace; it is not treated as an error.
    expect(log.lines).toEqual([`sound_bloc: the browser refused to start ${SPLASH}`]);
    player.soundAllowed = true;
    await play(SPLASH);
    expect(player.started).toEqual([SPLASH]);
    expect(states.map(String)).toEqual([
      "SoundPlayingState",
      "SilentState",
      "SoundPlayingState",
      "SilentState",
    ]);
  });

  it("plays two quick requests one after the other", async () => {
    const { bloc, player, states } = setUp();
    bloc.add(new PlaySoundEvent(SPLASH));
    bloc.add(new PlaySoundEvent(SPLASH));
    await bloc.idle();
    // Events are handled one at a time, so the second request starts after the first has reached
    // SilentState and is not refused. Each request publishes two states, four in total.
    expect(player.started).toEqual([SPLASH, SPLASH]);
    expect(states).toHaveLength(4);
  });

  it("releases the player and writes CLOSE on close", async () => {
    const { bloc, player, log } = setUp();
    await bloc.close();
    expect(player.released).toBe(true);
    expect(log.lines).toEqual(["CLOSE"]);
  });

  it("compares play requests by path", () => {
    expect(new PlaySoundEvent(SPLASH).equals(new PlaySoundEvent(SPLASH))).toBe(true);
    expect(new PlaySoundEvent(SPLASH).equals(new PlaySoundEvent("assets/audio/x.mp3"))).toBe(false);
  });
});

describe("the game's cues", () => {
  const QUESTION = "assets/audio/question.mp3";

  // Passing in the preferences of an earlier call lets a test imitate a new start of the app with
  // the same stored settings.
  function cues(preferences = memoryPreferences(), soundAllowed = true) {
    const errorBloc = new ErrorBloc(new MemoryCrashReporter(), () => {});
    const player = new MemoryAudioPlayer({ assets: [QUESTION], soundAllowed });
    const buzzes: number[][] = [];
    const bloc = new SoundBloc(errorBloc, player, memoryLogger(), {
      preferences,
      // The pattern is copied, so the recorded list does not share an array with the event.
      vibrate: (p) => buzzes.push([...p]),
    });
    const give = async (...events: (CueEvent | SetMutedEvent)[]) => {
      for (const e of events) bloc.add(e);
      await bloc.idle();
    };
    return { bloc, player, buzzes, give, preferences };
  }

  it("gives each moment's sound and vibration once, however often it is asked", async () => {
    const { player, buzzes, give } = cues();
    const round1 = new CueEvent("question:s:1", QUESTION, [80, 60, 80]);
    // The same event twice plus a new object with the same key: only the key decides, so these
    // three give one sound and one vibration.
    await give(round1, round1, new CueEvent("question:s:1", QUESTION, [80, 60, 80]));
    // A new key plays again, and a cue with a null path only vibrates. Together with the first
    // round that makes two sounds and three vibrations.
    await give(new CueEvent("question:s:2", QUESTION, [80, 60, 80]), new CueEvent("last:s:2", null, [250]));
    expect(player.started).toEqual([QUESTION, QUESTION]);
    expect(buzzes).toEqual([[80, 60, 80], [80, 60, 80], [250]]);
  });

  it("muted: no sound, the phone still vibrates; the switch is remembered for the next start", async () => {
    const first = cues();
    // The switch is added first and events run in order, so the cue already finds the bloc muted.
    // Vibration is handled before the mute check and still happens.
    await first.give(new SetMutedEvent(true), new CueEvent("question:s:1", QUESTION, [80]));
    expect(first.player.started).toEqual([]);
    expect(first.buzzes).toEqual([[80]]);
    expect(first.preferences.values.get(MUTED_PREFERENCE)).toBe(true);

    // A second bloc on the same preferences has no switch position in memory, so isMuted must read
    // the stored one.
    const next = cues(first.preferences);
    expect(await next.bloc.isMuted()).toBe(true);
    await next.give(new SetMutedEvent(false), new CueEvent("question:s:2", QUESTION));
    expect(next.player.started).toEqual([QUESTION]);
  });

  it("before the first touch a cue's sound is skipped without a report and never blocks the next", async () => {
    const { player, give, bloc } = cues(memoryPreferences(), false);
    await give(new CueEvent("question:s:1", QUESTION));
    expect(player.started).toEqual([]);
    // The refused start went back to SilentState; had it stayed at SoundPlayingState, the next cue
    // would throw instead of playing.
    expect(String(bloc.state)).toBe("SilentState");
    player.soundAllowed = true;
    // A new key is needed here, because question:s:1 was remembered even though its sound was
    // refused and would be ignored if given again.
    await give(new CueEvent("question:s:2", QUESTION));
    expect(player.started).toEqual([QUESTION]);
  });
});
