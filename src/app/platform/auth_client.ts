/** The signed-in anonymous account; `uid` names the player everywhere in the store. */
export interface AuthUser {
  readonly uid: string;
}

/** Anonymous sign-in as the app sees it. */
export interface AuthClient {
  readonly currentUser: AuthUser | null;
  /** Signs in with the kept credential, or makes a new account. */
  signInAnonymously(): Promise<AuthUser>;
  /** Calls back with null at once when nobody is signed in yet, then with every change. */
  onAuthStateChanged(callback: (user: AuthUser | null) => void): () => void;
}

/** An AuthClient without a server, for tests: each instance is one device. */
export class MemoryAuthClient implements AuthClient {
  #user: AuthUser | null = null;
  readonly #listeners = new Set<(user: AuthUser | null) => void>();

  constructor(private readonly uid: string = `user${Math.random().toString(36).slice(2, 10)}`) {}

  get currentUser(): AuthUser | null {
    return this.#user;
  }

  async signInAnonymously(): Promise<AuthUser> {
    if (!this.#user) {
      this.#user = { uid: this.uid };
      for (const l of [...this.#listeners]) l(this.#user);
    }
    return this.#user;
  }

  onAuthStateChanged(callback: (user: AuthUser | null) => void): () => void {
    this.#listeners.add(callback);
    const user = this.#user;
    queueMicrotask(() => {
      if (this.#listeners.has(callback)) callback(user);
    });
    return () => this.#listeners.delete(callback);
  }

  /** Simulates the account disappearing. */
  signOut(): void {
    this.#user = null;
    for (const l of [...this.#listeners]) l(null);
  }
}
