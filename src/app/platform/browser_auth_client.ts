import { type AuthClient, AuthState, type AuthUser } from "./auth_client.ts";

export const CREDENTIAL_KEY = "quorvel.credential";

/** The part of localStorage this client needs. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: string },
) => Promise<{ ok: boolean; status: number; json(): Promise<unknown> }>;

export interface BrowserAuthClientOptions {
  fetch: FetchLike;
  storage: KeyValueStorage;
  /** Where the server's API lives; "" means the page's own origin. */
  baseUrl?: string;
  /** The storage key of the kept credential; another key keeps another account (the big screen's). */
  storageKey?: string;
}

/** A sign-in failure: `unauthenticated` when the server refused, `unavailable` when it could not be asked. */
export class AuthError extends Error {
  override name = "AuthError";
  constructor(
    readonly code: "unauthenticated" | "unavailable",
    message: string,
  ) {
    super(message);
  }
}

function isAccount(v: unknown): v is { uid: string; credential: string } {
  const o = v as { uid?: unknown; credential?: unknown } | null;
  return typeof o?.uid === "string" && typeof o.credential === "string";
}

/**
 * Anonymous accounts kept by the browser: the credential lives in localStorage, so the phone is
 * the same player after a reload. At each start the kept credential is checked with the server;
 * only when the server says it is invalid is a new account made (a network failure keeps it).
 */
export class BrowserAuthClient implements AuthClient {
  readonly #fetch: FetchLike;
  readonly #storage: KeyValueStorage;
  readonly #baseUrl: string;
  readonly #key: string;
  readonly #state = new AuthState();
  #credential: string | null = null;
  #signingIn: Promise<AuthUser> | null = null;

  constructor(options: BrowserAuthClientOptions) {
    this.#fetch = options.fetch;
    this.#storage = options.storage;
    this.#baseUrl = (options.baseUrl ?? "").replace(/\/$/, "");
    this.#key = options.storageKey ?? CREDENTIAL_KEY;
  }

  get currentUser(): AuthUser | null {
    return this.#state.user;
  }

  /** The credential of the signed-in account, or null before the sign-in (the reporters wait). */
  get currentCredential(): string | null {
    return this.#state.user ? this.#credential : null;
  }

  onAuthStateChanged(callback: (user: AuthUser | null) => void): () => void {
    return this.#state.listen(callback);
  }

  /** Signs in with the kept credential, or makes a new account when there is none or it is refused. */
  signInAnonymously(): Promise<AuthUser> {
    this.#signingIn ??= this.#signIn().finally(() => {
      this.#signingIn = null;
    });
    return this.#signingIn;
  }

  /**
   * The credential for the realtime connection. With `refresh` (the server refused it), the kept
   * one is checked again and replaced by a new account when it is invalid.
   */
  async credential(options?: { refresh?: boolean }): Promise<string> {
    if (options?.refresh || !this.#credential) await this.signInAnonymously();
    if (!this.#credential) throw new AuthError("unauthenticated", "not signed in");
    return this.#credential;
  }

  async #signIn(): Promise<AuthUser> {
    const kept = this.#storage.getItem(this.#key);
    if (kept) {
      const res = await this.#post("/api/auth/verify", { credential: kept });
      if (res.ok) {
        const body = (await res.json()) as { uid?: unknown };
        if (typeof body.uid === "string") return this.#signedIn(body.uid, kept);
      } else if (res.status !== 401) {
        throw new AuthError("unavailable", `the server could not check the sign-in (HTTP ${res.status})`);
      }
      this.#storage.removeItem(this.#key);
    }
    const res = await this.#post("/api/auth/anonymous", {});
    const body: unknown = res.ok ? await res.json() : null;
    if (!isAccount(body)) {
      throw new AuthError("unavailable", `the server could not create an account (HTTP ${res.status})`);
    }
    this.#storage.setItem(this.#key, body.credential);
    return this.#signedIn(body.uid, body.credential);
  }

  async #post(path: string, body: object) {
    try {
      return await this.#fetch(`${this.#baseUrl}${path}`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
      });
    } catch (e) {
      throw new AuthError("unavailable", `cannot reach the server: ${(e as Error).message}`);
    }
  }

  #signedIn(uid: string, credential: string): AuthUser {
    this.#credential = credential;
    const current = this.#state.user;
    if (current?.uid === uid) return current;
    const user = { uid };
    this.#state.set(user);
    return user;
  }
}
