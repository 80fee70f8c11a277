/*
 * Covers anonymous accounts from the signed credential up to the signed-in player. The first
 * blocks call Accounts and loadSecret directly, with fixed secrets and temporary folders. The next
 * ones put the browser client, and then a RemoteStore, in front of a running test server and
 * compare what both sides hold. The last ones replace the network with canned failures and look at
 * the files a server leaves in its data folder. Folders and servers are removed again even when an
 * assertion fails.
 */
import { chmodSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  BrowserAuthClient,
  CREDENTIAL_KEY,
  type KeyValueStorage,
} from "../app/platform/browser_auth_client.ts";
import { RemoteStore } from "../store/remote_store.ts";
import { Accounts, loadSecret, verifyCredential } from "./accounts.ts";
import {
  createAccount,
  NodeWebSocket,
  startTestServer,
  type TestServer,
  tempDataDir,
  wsUrl,
} from "./testing.ts";

/**
 * Handing the same instance to a second client plays the part of a page reload.
 */
class MemoryStorage implements KeyValueStorage {
  readonly map = new Map<string, string>();
  getItem(key: string) {
    // Map.get returns undefined for a missing key, while the interface, like the browser's
    // localStorage, reports it as null.
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.map.set(key, value);
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
}

describe("credentials", () => {
  // Built while the tests are being collected rather than in a hook, because the table of tampered
  // credentials below needs these values before any test runs.
  const accounts = new Accounts(Buffer.from("a secret of enough length"));
  const { uid, credential } = accounts.create();
  // Swaps one character for "A", or for "B" where it already was "A", so the text changes but
  // keeps its length: "CAT" at 0 becomes "AAT", and "AAT" becomes "BAT".
  const flip = (s: string, i: number) => s.slice(0, i) + (s[i] === "A" ? "B" : "A") + s.slice(i + 1);

  it("issues URL-safe uids without dots and credentials that verify", () => {
    // The uid must hold no dot, since a dot separates it from the signature. Its fixed length of
    // 20 is also what the slices in the table below count on.
    expect(uid).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(credential.startsWith(`${uid}.`)).toBe(true);
    expect(accounts.verifyCredential(credential)).toBe(uid);
    expect(accounts.create().uid).not.toBe(uid);
  });

  // With a 20-character uid the dot sits at index 20. So slice(20) keeps the dot and the
  // signature, while slice(21) keeps the signature alone where the text already brings its own
  // dot.
  const tampered: Array<[string, unknown]> = [
    ["a changed signature", flip(credential, credential.length - 1)],
    ["a changed uid", flip(credential, 0)],
    ["another uid with this signature", `${accounts.create().uid}${credential.slice(20)}`],
    ["a truncated signature", credential.slice(0, -2)],
    ["no signature", uid],
    ["an empty text", ""],
    ["a uid with a path in it", `../users/x.${credential.slice(21)}`],
    [
      "a credential signed with another secret",
      new Accounts(Buffer.from("another long secret!")).create().credential,
    ],
    ["a huge text", `${credential}${"A".repeat(10_000)}`],
    ["not a text", 42],
  ];
  it.each(tampered)("refuses %s", (_name, bad) => {
    // Bad input has to come back as null instead of an exception, even when it is a number. The
    // standalone function gets the same secret bytes, so a refusal there cannot come from a
    // different key.
    expect(accounts.verifyCredential(bad)).toBeNull();
    expect(verifyCredential(bad, Buffer.from("a secret of enough length"))).toBeNull();
  });
});

describe("the signing secret", () => {
  it("is generated once into the data folder, readable by its owner only", () => {
    const dir = tempDataDir();
    try {
      const first = loadSecret(dir);
      // The mask drops the file type bits that stat reports along with the permissions: 0o100600
      // becomes 0o600.
      expect(statSync(join(dir, "secret")).mode & 0o777).toBe(0o600);
      // The second load must return the same bytes, because credentials signed with the first
      // secret would not verify under a new one.
      expect(loadSecret(dir).equals(first)).toBe(true);
      // Loosens the permissions by hand to show that loading an existing file tightens them again,
      // not just creating it.
      chmodSync(join(dir, "secret"), 0o644);
      loadSecret(dir);
      expect(statSync(join(dir, "secret")).mode & 0o777).toBe(0o600);
    } finally {
      rmSync(dir, { recursive: true });
    }
  });

  it("comes from the setting when given, and then no file is written", () => {
    const dir = tempDataDir();
    try {
      expect(loadSecret(dir, "configured secret value").toString()).toBe("configured secret value");
      // statSync throws when the path does not exist, which is how the missing file is proved.
      expect(() => statSync(join(dir, "secret"))).toThrow();
    } finally {
      rmSync(dir, { recursive: true });
    }
  });

  it("refuses a secret file that is too short to be safe", () => {
    const dir = tempDataDir();
    try {
      // Five characters, below the minimum of 16 that the error message names.
      writeFileSync(join(dir, "secret"), "short", { mode: 0o600 });
      expect(() => loadSecret(dir)).toThrow(/fewer than 16 characters/);
    } finally {
      rmSync(dir, { recursive: true });
    }
  });
});

describe("signing in against a real server", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.dispose());

  // Reads server.url when called, so it may be used only inside tests, after beforeAll has started
  // the server.
  const browser = (storage: KeyValueStorage) =>
    new BrowserAuthClient({ fetch: (url, init) => fetch(url, init), storage, baseUrl: server.url });

  it("answers verify with the uid, or unauthenticated for a tampered credential", async () => {
    const { uid, credential } = await createAccount(server.url);
    const verify = (c: string) =>
      fetch(`${server.url}/api/auth/verify`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ credential: c }),
      });
    const good = await verify(credential);
    expect([good.status, await good.json()]).toEqual([200, { uid }]);
    const bad = await verify(`${credential.slice(0, -1)}_`);
    expect([bad.status, ((await bad.json()) as { code: string }).code]).toEqual([401, "unauthenticated"]);
  });

  it("keeps the account across starts and replaces a tampered one", async () => {
    const storage = new MemoryStorage();
    const first = browser(storage);
    const states: Array<string | null> = [];
    // Registered before signing in so that the signed-out state is recorded too: first null, then
    // the new uid.
    first.onAuthStateChanged((u) => states.push(u?.uid ?? null));
    const user = await first.signInAnonymously();
    expect(states).toEqual([null, user.uid]);
    expect(storage.getItem(CREDENTIAL_KEY)).toMatch(new RegExp(`^${user.uid}\\.`));

    // A reload: same storage, new client, same player.
    const again = await browser(storage).signInAnonymously();
    expect(again.uid).toBe(user.uid);

    // Keeps the real uid but breaks the signature, so the server refuses it and the client has to
    // end up with a different account.
    storage.setItem(CREDENTIAL_KEY, `${user.uid}.forged`);
    const replaced = browser(storage);
    const fresh = await replaced.signInAnonymously();
    expect(fresh.uid).not.toBe(user.uid);
    expect(storage.getItem(CREDENTIAL_KEY)).toBe(await replaced.credential());
    // Asks the server's own Accounts, which shows that the stored credential is one this server
    // issued and not merely what the client remembers.
    expect(server.accounts.verifyCredential(storage.getItem(CREDENTIAL_KEY))).toBe(fresh.uid);
  });

  it("a RemoteStore signs in over the WebSocket as the browser's player", async () => {
    const auth = browser(new MemoryStorage());
    const store = new RemoteStore({
      url: wsUrl(server.url),
      webSocket: NodeWebSocket,
      // Passed as a function because nobody is signed in yet when the store is built; the
      // credential exists only after signInAnonymously below.
      credential: (o) => auth.credential(o),
    });
    try {
      const { uid } = await auth.signInAnonymously();
      await store.setDoc(store.doc(`users/${uid}`), { name: "Ann" }, { merge: true });
      expect(store.uid).toBe(uid);
      // Looks into the engine directly instead of reading back through the store, so a value held
      // only on the client side could not pass.
      expect(server.engine.peek(`users/${uid}`)?.data).toEqual({ name: "Ann" });
    } finally {
      store.close();
    }
  });
});

describe("BrowserAuthClient when the server cannot be asked", () => {
  // One case rejects as fetch does without a network, the other resolves with an error status.
  // Neither says anything about the credential itself, so both must end as "unavailable".
  const cases: Array<
    [string, () => Promise<never> | Promise<{ ok: boolean; status: number; json(): Promise<unknown> }>]
  > = [
    ["the network fails", () => Promise.reject(new TypeError("fetch failed"))],
    ["the server errs", async () => ({ ok: false, status: 503, json: async () => ({}) })],
  ];
  it.each(cases)("keeps the stored credential when %s", async (_name, respond) => {
    const storage = new MemoryStorage();
    storage.setItem(CREDENTIAL_KEY, "Abcdefghij0123456789.sig");
    const client = new BrowserAuthClient({ fetch: respond, storage });
    await expect(client.signInAnonymously()).rejects.toMatchObject({ code: "unavailable" });
    // An outage must not be treated like a refusal: dropping the credential here would cost the
    // player their account once the server is back.
    expect(storage.getItem(CREDENTIAL_KEY)).toBe("Abcdefghij0123456789.sig");
    expect(client.currentUser).toBeNull();
  });
});

// The data folder layout is part of what operators back up.
it("a server writes its secret beside the database", async () => {
  const server = await startTestServer();
  try {
    // The same minimum length that loadSecret demands of an existing file, so the next start can
    // read this one.
    expect(readFileSync(join(server.dataDir, "secret"), "utf8").length).toBeGreaterThanOrEqual(16);
    expect(statSync(join(server.dataDir, "quorvel.sqlite")).isFile()).toBe(true);
  } finally {
    await server.dispose();
  }
});
