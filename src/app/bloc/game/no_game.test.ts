/*
 * Runs the reconnect command on a full device whose engine enforces the real access rules, once
 * with no target and once with a reference to a session that was never written. Both must end in
 * the state for no game, with the crash reporter left empty.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Engine, MemoryStorage } from "../../../engine/index.ts";
import { gameRules } from "../../../server/rules/index.ts";
import { DocumentReference } from "../../../store/index.ts";
import { RejoinSessionEvent } from "./game_event.ts";
import { NoGameState } from "./game_state.ts";
import { type Device, openDevice, settle } from "./test_device.ts";

// The real access rules: what a missing session looks like to a player.
let engine: Engine;
const devices: Device[] = [];
beforeEach(() => {
  engine = new Engine(new MemoryStorage(), { rules: gameRules });
});
afterEach(async () => {
  // Taking the devices out with splice empties the list, so none is closed twice by a later test;
  // they close before the engine they run on.
  for (const d of devices.splice(0)) await d.close();
  engine.close();
});

async function phone(uid: string) {
  const d = await openDevice(engine, uid);
  devices.push(d);
  return d;
}

const ref = (id: string) => new DocumentReference(`sessions/${id}`);

const state = (d: Device) => d.game.state;

describe("a reconnect that leads nowhere says so", () => {
  it.each([
    ["no earlier session", null],
    ["a session that no longer exists", ref("gone")],
  ])("reconnecting with %s: there is no game to go back to", async (_, target) => {
    const me = await phone("me");
    me.game.add(new RejoinSessionEvent(target));
    await settle(me);
    expect(state(me)).toEqual(new NoGameState());
    // Not a fault of the app: nothing goes to the crash reporter.
    expect(me.crash.records).toEqual([]);
  });
});
