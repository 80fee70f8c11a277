/*
 * Runs the set catalogue bloc against a real LocalStore on in-memory storage, so documents travel
 * through the engine, the store and SetModel parsing before they reach a state. The helper records
 * published states, log lines and crash reports, and the tests compare these after the queues have
 * drained. Covered are empty and full collections, bad documents, a failing read, closing, and the
 * helper function that opens a catalogue already loading.
 */
import { describe, expect, it } from "vitest";
import { Engine, MemoryStorage } from "../../../engine/index.ts";
import { type DocumentData, LocalStore, StoreError } from "../../../store/index.ts";
import { memoryLogger } from "../../platform/logger.ts";
import { MemoryCrashReporter } from "../../platform/reporting.ts";
import { ErrorBloc } from "../error/error_bloc.ts";
import type { ErrorfulState } from "../error/error_state.ts";
import { SetCatalogBloc } from "./set_catalog_bloc.ts";
import { LoadSetsEvent } from "./set_catalog_event.ts";
import {
  InitialSetsState,
  LoadingSetsState,
  type SetCatalogState,
  SetsLoadedState,
} from "./set_catalog_state.ts";
import { openSetCatalog } from "./sets_data_streamer.ts";

/**
 * Builds a valid document whose question count equals n, so a test can tell sets apart by count:
 * setDoc(7) has 7 questions and backgroundIndex 3. Keys in extra override the defaults because
 * they are spread last.
 */
const setDoc = (n: number, extra: DocumentData = {}): DocumentData => ({
  title: { de: `Set ${n}`, en: `Set ${n}` },
  description: { de: "d" },
  questions: Array.from({ length: n }, (_, i) => ({ id: `q${i}` })),
  backgroundIndex: n % 4,
  ...extra,
});

async function setUp(docs: Record<string, DocumentData>) {
  const store = new LocalStore(new Engine(new MemoryStorage()));
  const batch = store.batch();
  for (const [id, data] of Object.entries(docs)) batch.set(store.doc(`sets/${id}`), data);
  // The commit is skipped when there are no documents, leaving the collection empty.
  if (Object.keys(docs).length > 0) await batch.commit();
  const crash = new MemoryCrashReporter();
  const errorBloc = new ErrorBloc(crash, () => {});
  const log = memoryLogger();
  const bloc = new SetCatalogBloc(errorBloc, store, log);
  const states: SetCatalogState[] = [];
  // Subscribing after construction means the list holds only what is published from here on; the
  // initial state is not in it.
  bloc.subscribe((s) => states.push(s));
  // The order of the two waits matters: a failing load adds its event to the error bloc while the
  // catalogue bloc is still working, so the error queue is complete only once the first wait ends.
  const load = async () => {
    bloc.add(new LoadSetsEvent());
    await bloc.idle();
    await errorBloc.idle();
  };
  return { store, crash, errorBloc, log, bloc, states, load };
}

describe("SetCatalogBloc", () => {
  it("an empty collection gives an empty catalogue", async () => {
    const { bloc, states, log, load } = await setUp({});
    expect(bloc.state).toBeInstanceOf(InitialSetsState);
    await load();
    expect(states.map(String)).toEqual(["LoadingSetsState", "SetsLoadedState{sets: []}"]);
    // The exact order is checked: the event is logged before the loading transition, and the ids
    // are logged before the transition to the loaded state.
    expect(log.lines).toEqual([
      "Got event",
      "LoadSetsEvent",
      "Transition { currentState: InitialSetsState, event: LoadSetsEvent, nextState: LoadingSetsState }",
      "Sets loaded",
      "[]",
      "Transition { currentState: LoadingSetsState, event: LoadSetsEvent, nextState: SetsLoadedState{sets: []} }",
    ]);
  });

  it("keeps twenty sets in the order of the read, unfiltered", async () => {
    const ids = Array.from({ length: 20 }, (_, i) => `set${String(i).padStart(2, "0")}`);
    const docs: Record<string, DocumentData> = {};
    // Written in reverse; the read comes back in ascending id order.
    for (const [i, id] of [...ids.entries()].reverse()) docs[id] = setDoc(i);
    // Neither a title in one other language nor null questions removes the set from the catalogue;
    // set07 stays at index 7 with a count of 0.
    docs.set07 = setDoc(7, { title: { fr: "Seulement" }, questions: null });
    const { bloc, log, load } = await setUp(docs);
    await load();
    const state = bloc.state as SetsLoadedState;
    expect(state.sets.map((s) => s.id)).toEqual(ids);
    expect(state.sets[7]).toMatchObject({ name: { fr: "Seulement" }, questionsCount: 0 });
    expect(state.sets[0]!.questionsCount).toBe(0);
    expect(state.sets[19]!.questionsCount).toBe(19);
    expect(bloc.sets).toEqual(state.sets);
    const at = log.lines.indexOf("Sets loaded");
    expect(log.lines[at + 1]).toBe(`[${ids.join(", ")}]`);
  });

  it.each([
    ["a missing backgroundIndex", (d: DocumentData) => delete d.backgroundIndex],
    ["a missing questions key", (d: DocumentData) => delete d.questions],
    ["a title that is text", (d: DocumentData) => (d.title = "General")],
    ["a non-integer backgroundIndex", (d: DocumentData) => (d.backgroundIndex = 0.5)],
  ])("one document with %s fails the whole load and stays loading", async (_name, spoil) => {
    // The bad document sits between two good ones, so an empty bloc.sets shows that a and c are
    // not kept on their own.
    const bad = setDoc(2);
    spoil(bad);
    const { bloc, states, crash, errorBloc, log, load } = await setUp({ a: setDoc(1), b: bad, c: setDoc(3) });
    await load();
    expect(states.map(String)).toEqual(["LoadingSetsState"]);
    expect(bloc.sets).toEqual([]);
    expect(log.lines).not.toContain("Sets loaded");
    expect(crash.records).toHaveLength(1);
    const report = (errorBloc.state as ErrorfulState).errorModel;
    expect(report).toMatchObject({ title: "Set Catalogue Error", message: "An unknown error occurred" });
    // The reported error carries the id of the document that failed, here b.
    expect(String(report.error)).toContain("SetModel b");
    // No retry; a second request publishes nothing new at its loading step.
    await load();
    expect(states.map(String)).toEqual(["LoadingSetsState"]);
    // The load did run again and failed again, hence a second report; its LoadingSetsState equals
    // the current state, so the list of states did not grow.
    expect(crash.records).toHaveLength(2);
  });

  it("a failed read is reported the same way", async () => {
    const { store, states, errorBloc, load } = await setUp({ a: setDoc(1) });
    // Replacing the method on this one store instance makes the read itself reject, before a
    // document is parsed.
    store.getDocs = async () => {
      throw new StoreError("unavailable", "no connection");
    };
    await load();
    expect(states.map(String)).toEqual(["LoadingSetsState"]);
    expect((errorBloc.state as ErrorfulState).errorModel.error).toBeInstanceOf(StoreError);
  });

  it("publishes nothing after close", async () => {
    const { bloc, states, load } = await setUp({ a: setDoc(1) });
    // The bloc is closed before the event is added, so even the loading state must not appear.
    await bloc.close();
    await load();
    expect(states).toEqual([]);
  });

  it("openSetCatalog starts loading at once", async () => {
    const { store, errorBloc } = await setUp({ a: setDoc(1), b: setDoc(2) });
    // No event is added here: openSetCatalog has queued one before returning, so waiting for idle
    // is enough to see the result.
    const bloc = openSetCatalog(errorBloc, store, () => {});
    await bloc.idle();
    expect((bloc.state as SetsLoadedState).sets.map((s) => s.id)).toEqual(["a", "b"]);
    // A separate state built from bloc.sets equals the published one because the comparison goes
    // by length and by set ids in order.
    expect(new SetsLoadedState(bloc.sets).equals(bloc.state)).toBe(true);
    expect(new LoadingSetsState().equals(new LoadingSetsState())).toBe(true);
    await bloc.close();
  });
});
