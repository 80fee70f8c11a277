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

/** The signed-in user and whoever follows it: the part every AuthClient shares. */
export class AuthState {
  #user: AuthUser | null = null;
  readonly #listeners = new Set<(user: AuthUser | null) => void>();

  get user(): AuthUser | null {
    return this.#user;
  }

  set(user: AuthUser | null): void {
    this.#user = user;
    for (const l of [...this.#listeners]) l(user);
  }

  /** The current user goes out asynchronously, as a sign-in client's first report does. */
  listen(callback: (user: AuthUser | null) => void): () => void {
    this.#listeners.add(callback);
    const user = this.#user;
    queueMicrotask(() => {
      if (this.#listeners.has(callback)) callback(user);
    });
    return () => this.#listeners.delete(callback);
  }
}

/** An AuthClient without a server, for tests: each instance is one device. */
export class MemoryAuthClient implements AuthClient {
  readonly #state = new AuthState();

  constructor(private readonly uid: string = `user${Math.random().toString(36).slice(2, 10)}`) {}

  get currentUser(): AuthUser | null {
    return this.#state.user;
  }

  async signInAnonymously(): Promise<AuthUser> {
    const current = this.#state.user;
    if (current) return current;
    const user = { uid: this.uid };
    this.#state.set(user);
    return user;
  }

  onAuthStateChanged(callback: (user: AuthUser | null) => void): () => void {
    return this.#state.listen(callback);
  }

  /** Simulates the account disappearing. */
  signOut(): void {
    this.#state.set(null);
  }
}
