/*
 * Runs AuthBloc against an in-memory store and sign-in client, and checks the states it publishes,
 * the events it logs and the profile documents it writes. Each test builds its blocs with start
 * and calls settle before asserting, because sign-ins and profile changes come back through
 * listeners as further events. States are mostly compared by their text, which includes the
 * account, session and name, so one string checks the whole player. The error bloc and crash
 * reporter from start show whether a failure was reported or only logged.
 */
import { describe, expect, it } from "vitest";
import { Engine, MemoryStorage } from "../../../engine/index.ts";
import { type DocumentStore, LocalStore } from "../../../store/index.ts";
import { MemoryAuthClient } from "../../platform/auth_client.ts";
import { memoryLogger } from "../../platform/logger.ts";
import { MemoryCrashReporter } from "../../platform/reporting.ts";
import { ErrorBloc } from "../error/error_bloc.ts";
import { ErrorfulState } from "../error/error_state.ts";
import { AuthBloc, getUser } from "./auth_bloc.ts";
import { AppStartedEvent, UpdateUserNameEvent } from "./auth_event.ts";
import type { AuthenticatedState, AuthState } from "./auth_state.ts";
import { UnauthenticatedState } from "./auth_state.ts";

/** Lets listener callbacks and the events they add run to the end. */
async function settle(...blocs: Array<{ idle(): Promise<void> }>): Promise<void> {
  // A single idle() is not enough: the queue can be empty while a listener callback that will add
  // the next event is still pending. Each round gives the timers and promises a turn, then drains
  // the queues, so a chain such as sign-in, account event, profile snapshot, user event can
  // finish.
  for (let i = 0; i < 6; i++) {
    await new Promise((r) => setTimeout(r, 0));
    for (const b of blocs) await b.idle();
  }
}

function start(store: DocumentStore, auth: MemoryAuthClient) {
  const log = memoryLogger();
  const crash = new MemoryCrashReporter();
  // The error bloc gets a silent logger, so log.lines holds only what AuthBloc wrote and can be
  // compared exactly.
  const errorBloc = new ErrorBloc(crash, () => {});
  const bloc = new AuthBloc(errorBloc, auth, store, log);
  const states: AuthState[] = [];
  // Subscribing does not replay the current state, so UninitializedState never shows up in states;
  // the first entry is the first state published.
  bloc.subscribe((s) => states.push(s));
  bloc.add(new AppStartedEvent());
  return { bloc, states, log, crash, errorBloc };
}

const text = (states: AuthState[]) => states.map(String);

describe("AuthBloc", () => {
  it("first start: no account, then a nameless player, then the saved name", async () => {
    const store = new LocalStore(new Engine(new MemoryStorage()));
    const { bloc, states, log, errorBloc } = start(store, new MemoryAuthClient("u1"));
    // add() only queues the event, so no handler has run yet and the state is still the initial
    // one.
    expect(getUser(bloc)).toBeNull();
    await settle(bloc);
    // Four events give two states. AppStartedEvent emits nothing, and the event for u1 only starts
    // the profile listener; the player is published when the first snapshot arrives, here of a
    // document that does not exist, hence the null name.
    expect(text(states)).toEqual([
      "UnauthenticatedState",
      "AuthenticatedState{User{firebaseUser: u1, sessionReference: null, name: null}}",
    ]);
    expect(log.lines).toEqual([
      "AppStartedEvent",
      "FirebaseUserUpdatedEvent{uid: null}",
      "FirebaseUserUpdatedEvent{uid: u1}",
      "UserUpdatedEvent{User{firebaseUser: u1, sessionReference: null, name: null}}",
    ]);

    bloc.add(new UpdateUserNameEvent("Ann"));
    await settle(bloc);
    // The new name arrives through the profile listener, not from the event itself.
    expect(log.lines.slice(4)).toEqual([
      "UpdateUserNameEvent{name: Ann}",
      "UserUpdatedEvent{User{firebaseUser: u1, sessionReference: null, name: Ann}}",
    ]);
    expect(text(states).slice(2)).toEqual([
      "AuthenticatedState{User{firebaseUser: u1, sessionReference: null, name: Ann}}",
    ]);
    // The write uses merge and carries the name alone, so the new document has no other field.
    expect((await store.getDoc(store.doc("users/u1"))).data()).toEqual({ name: "Ann" });
    expect(getUser(bloc)?.userReference.path).toBe("users/u1");
    expect(errorBloc.state).not.toBeInstanceOf(ErrorfulState);
  });

  it("returning start: the stored name and session come first, without asking again", async () => {
    const store = new LocalStore(new Engine(new MemoryStorage()));
    await store.setDoc(store.doc("users/u1"), {
      name: "Ann",
      currentSession: store.doc("sessions/s1"),
      other: 1,
    });
    const auth = new MemoryAuthClient("u1");
    await auth.signInAnonymously(); // the kept credential
    // The account is signed in before the bloc starts listening, so the first report is already u1
    // and no UnauthenticatedState is published on the way.
    const { bloc, states } = start(store, auth);
    await settle(bloc);
    expect(text(states)).toEqual([
      "AuthenticatedState{User{firebaseUser: u1, sessionReference: sessions/s1, name: Ann}}",
    ]);
    expect(getUser(bloc)?.sessionReference?.path).toBe("sessions/s1");
  });

  it("publishes a profile change and drops a snapshot that changes nothing it reads", async () => {
    const store = new LocalStore(new Engine(new MemoryStorage()));
    const { bloc, states } = start(store, new MemoryAuthClient("u1"));
    await store.setDoc(store.doc("users/u1"), { name: "Ann" });
    await settle(bloc);
    const before = states.length;
    await store.updateDoc(store.doc("users/u1"), { currentSession: store.doc("sessions/s9") });
    await settle(bloc);
    expect(states).toHaveLength(before + 1);
    expect((states.at(-1) as AuthenticatedState).user.sessionReference?.path).toBe("sessions/s9");
    // The document changes, but the player built from it equals the current one, so Bloc drops the
    // state and the count stays at before + 1.
    await store.setDoc(store.doc("users/u1"), { name: "Ann", lastSeen: 5 }, { merge: true });
    await settle(bloc);
    expect(states).toHaveLength(before + 1);
  });

  it("ignores a malformed profile without reporting it, and takes the next good one", async () => {
    const store = new LocalStore(new Engine(new MemoryStorage()));
    const { bloc, states, crash } = start(store, new MemoryAuthClient("u1"));
    await settle(bloc);
    const before = states.length;
    // AppUser.fromSnapshot throws inside the listener callback, where it is caught and logged. No
    // event is queued and onError never runs, so neither the state nor the crash records change.
    await store.setDoc(store.doc("users/u1"), { name: 42 });
    await settle(bloc);
    expect(states).toHaveLength(before);
    expect(crash.records).toHaveLength(0);
    await store.setDoc(store.doc("users/u1"), { name: "Bo" });
    await settle(bloc);
    expect(getUser(bloc)?.name).toBe("Bo");
  });

  it("goes to UnauthenticatedState when the account disappears and stops following the profile", async () => {
    const store = new LocalStore(new Engine(new MemoryStorage()));
    const auth = new MemoryAuthClient("u1");
    const { bloc, states } = start(store, auth);
    await settle(bloc);
    // The null account makes the bloc drop its profile listener and clear its uid. The two steps
    // below each depend on one of these: the direct write must reach no listener, and the name
    // event must find no uid and write nothing, which leaves Ghost in the document.
    auth.signOut();
    await settle(bloc);
    expect(states.at(-1)).toBeInstanceOf(UnauthenticatedState);
    expect(getUser(bloc)).toBeNull();
    await store.setDoc(store.doc("users/u1"), { name: "Ghost" });
    bloc.add(new UpdateUserNameEvent("Nobody"));
    await settle(bloc);
    expect(states.at(-1)).toBeInstanceOf(UnauthenticatedState);
    expect((await store.getDoc(store.doc("users/u1"))).data()).toEqual({ name: "Ghost" });
  });

  it("reports a failure while handling an event as didir", async () => {
    const store = new LocalStore(new Engine(new MemoryStorage()));
    // The slashes make the profile lookup throw inside handle, before a listener is started or the
    // uid is kept. Bloc hands the failure to onError, which queues a report on the error bloc, so
    // both blocs have to settle.
    const { bloc, errorBloc, crash, states } = start(store, new MemoryAuthClient("x/../../sessions/s1"));
    await settle(bloc, errorBloc);
    expect(states.map(String)).toEqual(["UnauthenticatedState"]);
    expect(crash.records).toHaveLength(1);
    const report = (errorBloc.state as ErrorfulState).errorModel;
    expect(report).toMatchObject({ title: "didir", message: "An unknown error occurred" });
    expect(String(report.error)).toContain("slash");
    expect(report.stackTrace).toContain("slash");
  });

  it("stops both listeners on close", async () => {
    const store = new LocalStore(new Engine(new MemoryStorage()));
    const auth = new MemoryAuthClient("u1");
    const { bloc, log } = start(store, auth);
    await settle(bloc);
    await bloc.close();
    const lines = log.lines.length;
    await store.setDoc(store.doc("users/u1"), { name: "Late" });
    auth.signOut();
    await settle(bloc);
    expect(log.lines).toHaveLength(lines);
    // Closing keeps the last state. The check also proves that a player is still there: without
    // one the expression would be undefined, which toBeNull rejects.
    expect(getUser(bloc)?.name).toBeNull();
  });
});
