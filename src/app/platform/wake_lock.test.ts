/*
 * Drives `ScreenWakeLock` against a hand-built environment instead of a browser. The fake records
 * lock requests, sentinels and videos, and lets a test fire document events or change the
 * visibility itself. Lock requests settle as promises, so a test awaits `settle` before it reads
 * `held`; the video is created and played within the tap itself, so that path needs no wait.
 */
import { describe, expect, it } from "vitest";
import { ScreenWakeLock, type WakeLockEnvironment } from "./wake_lock.ts";

type Listener = () => void;

function fakeEnvironment(options: { api: boolean; refuseFirst?: boolean }) {
  const listeners = new Map<string, Array<{ fn: Listener; once: boolean }>>();
  const requests: string[] = [];
  const sentinels: Array<{ released: boolean; release(): void }> = [];
  const videos: Array<{ played: number; muted: boolean; loop: boolean; sources: string[] }> = [];
  let visibility: DocumentVisibilityState = "visible";
  let refuse = options.refuseFirst ?? false;
  const fire = (type: string) => {
    const list = listeners.get(type) ?? [];
    // One-time listeners are dropped before the calls, and the loop runs over the old array. A
    // listener added during the pass is therefore kept, but first runs at the next event.
    listeners.set(
      type,
      list.filter((l) => !l.once),
    );
    for (const l of list) l.fn();
  };
  const env: WakeLockEnvironment = {
    ...(options.api
      ? {
          wakeLock: {
            async request(type: "screen") {
              // Recorded before the refusal below, so refused requests count too: one refusal and
              // one success give a length of 2.
              requests.push(type);
              if (refuse) {
                // Cleared before the throw, so only the first request is refused.
                refuse = false;
                throw new DOMException("no activation", "NotAllowedError");
              }
              let onRelease: Listener = () => {};
              const sentinel = {
                released: false,
                addEventListener: (_t: "release", l: Listener) => {
                  onRelease = l;
                },
                release() {
                  // The flag is set before the listener runs, so `held` is already false inside
                  // it.
                  sentinel.released = true;
                  onRelease();
                },
              };
              sentinels.push(sentinel);
              return sentinel;
            },
          },
        }
      : {}),
    document: {
      // A getter, so the lock reads the visibility of the moment; a copied value would stay
      // "visible".
      get visibilityState() {
        return visibility;
      },
      addEventListener(type: string, fn: Listener, opts?: AddEventListenerOptions) {
        listeners.set(type, [...(listeners.get(type) ?? []), { fn, once: opts?.once === true }]);
      },
      createElement: ((tag: string) => {
        if (tag === "source") return { src: "", type: "" };
        const video = { played: 0, muted: false, loop: false, playsInline: false, sources: [] as string[] };
        videos.push(video);
        // `Object.assign` extends the recorded object itself, so plays and settings made later
        // show up in `videos`.
        return Object.assign(video, {
          paused: true,
          setAttribute() {},
          appendChild(s: { src: string }) {
            video.sources.push(s.src);
          },
          play() {
            video.played++;
            return Promise.resolve();
          },
        });
      }) as WakeLockEnvironment["document"]["createElement"],
    },
  };
  // A zero timeout runs after the pending promise callbacks, so the lock has handled the request's
  // outcome by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return {
    env,
    requests,
    sentinels,
    videos,
    fire,
    settle,
    setVisibility(v: DocumentVisibilityState) {
      // The new value must be in place first, because the lock's listener reads `visibilityState`
      // when called.
      visibility = v;
      fire("visibilitychange");
    },
  };
}

describe("screen wake lock", () => {
  it("requests the lock once however often it is enabled, and again when the page is visible after losing it", async () => {
    const f = fakeEnvironment({ api: true });
    const lock = new ScreenWakeLock(f.env, () => {});
    lock.enable();
    lock.enable();
    await f.settle();
    // The second call met a pending request, this one meets a held lock; neither may ask again.
    lock.enable();
    expect(f.requests).toEqual(["screen"]);
    expect(lock.held).toBe(true);
    // Hiding the page releases it, as browsers do.
    f.setVisibility("hidden");
    f.sentinels[0]!.release();
    expect(lock.held).toBe(false);
    f.setVisibility("visible");
    await f.settle();
    expect(f.requests).toEqual(["screen", "screen"]);
    expect(lock.held).toBe(true);
  });

  it("asks again at the next tap when the request is refused", async () => {
    const f = fakeEnvironment({ api: true, refuseFirst: true });
    const lock = new ScreenWakeLock(f.env, () => {});
    lock.enable();
    await f.settle();
    expect(lock.held).toBe(false);
    // The refusal registered a one-time tap listener, which makes the second request.
    f.fire("pointerdown");
    await f.settle();
    expect(f.requests).toHaveLength(2);
    expect(lock.held).toBe(true);
  });

  it("without the API (plain http) plays a muted looping video from the first tap on", async () => {
    const f = fakeEnvironment({ api: false });
    const lock = new ScreenWakeLock(f.env, () => {});
    lock.enable();
    // Enabling only arms the tap and key listeners; no video element exists yet.
    expect(f.videos).toHaveLength(0);
    f.fire("pointerdown");
    expect(f.videos).toHaveLength(1);
    expect(f.videos[0]).toMatchObject({ played: 1, muted: true, loop: true });
    expect(f.videos[0]!.sources.length).toBeGreaterThan(0);
    // A second tap does not start a second video.
    f.fire("pointerdown");
    expect(f.videos).toHaveLength(1);
  });
});
