/**
 * Notices that the server now runs another build than the one this page was loaded from (it
 * was updated and restarted), and reloads the page to get the new app, but only between games:
 * never in the middle of a round, where a reload would cost the player their turn.
 */
export class BuildWatch {
  #loadedWith: string | null = null;
  #stale = false;

  constructor(
    private readonly reload: () => void,
    /** Whether a reload is harmless now: no game under way on this phone. */
    private canReload: () => boolean = () => false,
  ) {}

  get stale(): boolean {
    return this.#stale;
  }

  /** The server's build, at every sign-in. The first one is the build this page came with. */
  seen(build: string): void {
    if (this.#loadedWith === null) {
      this.#loadedWith = build;
      return;
    }
    if (build !== this.#loadedWith) this.#stale = true;
    this.check();
  }

  /** Follows whatever tells when a reload is harmless; `check()` is called on each change. */
  follow(canReload: () => boolean): void {
    this.canReload = canReload;
    this.check();
  }

  check(): void {
    if (!this.#stale || !this.canReload()) return;
    this.#stale = false;
    this.reload();
  }
}
