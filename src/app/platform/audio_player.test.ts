/*
 * Tests the audio player without a browser: fetch, Audio and, in one case, navigator are replaced
 * by stubs. A test opens an asset through the stubbed fetch, calls play, and reads the outcome
 * from the return value and from the fake element that the player created. The fake keeps its
 * instances and play result in static fields, which have to be reset between tests.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AudioAssetError, HtmlAudioPlayer } from "./audio_player.ts";

/** Stands in for HTMLAudioElement: `play` behaves as the test says. */
class FakeAudio {
  static playResult: () => Promise<void> = async () => {};
  static instances: FakeAudio[] = [];
  src = "";
  /**
   * Loop, position and paused start at the opposite of what the first test expects, so it passes
   * only if the player sets them itself.
   */
  loop = true;
  currentTime = 5;
  plays = 0;
  paused = false;
  constructor() {
    FakeAudio.instances.push(this);
  }
  play(): Promise<void> {
    this.plays++;
    return FakeAudio.playResult();
  }
  pause(): void {
    this.paused = true;
  }
  removeAttribute(name: string): void {
    if (name === "src") this.src = "";
  }
  load(): void {}
}

/**
 * Status and content type are what the cases vary; the three bytes stay the same.
 */
function serve(status: number, type: string) {
  return vi.fn(
    async (_url: URL) =>
      new Response(new Uint8Array([1, 2, 3]), { status, headers: { "content-type": type } }),
  );
}

afterEach(() => {
  vi.unstubAllGlobals();
  FakeAudio.instances = [];
  FakeAudio.playResult = async () => {};
});

describe("HtmlAudioPlayer", () => {
  it("fetches the asset beside the page, then starts it from the beginning, once", async () => {
    const fetch = serve(200, "audio/mpeg");
    vi.stubGlobal("fetch", fetch);
    vi.stubGlobal("Audio", FakeAudio);
    const player = new HtmlAudioPlayer("http://127.0.0.1:8080/app/");
    await player.open("assets/audio/splashscreen.mp3");
    // The path resolves against the page's directory, so "/app/" is kept.
    expect(String(fetch.mock.calls[0]![0])).toBe("http://127.0.0.1:8080/app/assets/audio/splashscreen.mp3");
    expect(await player.play()).toBe("started");
    const audio = FakeAudio.instances[0]!;
    expect(audio).toMatchObject({ loop: false, currentTime: 0, plays: 1 });
    expect(audio.src).toMatch(/^blob:/);
    player.release();
    expect(audio).toMatchObject({ paused: true, src: "" });
  });

  // A 200 answer can still be a missing asset: the second row is told apart by its HTML content
  // type alone.
  it.each([
    ["a 404", serve(404, "text/plain")],
    ["the app page served for an unknown path", serve(200, "text/html; charset=utf-8")],
    [
      "a failed fetch",
      vi.fn(async () => {
        throw new TypeError("fetch failed");
      }),
    ],
  ])("treats %s as a missing asset", async (_name, fetch) => {
    vi.stubGlobal("fetch", fetch);
    vi.stubGlobal("Audio", FakeAudio);
    const opening = new HtmlAudioPlayer("http://127.0.0.1/").open("assets/audio/nope.mp3");
    // Both checks await the same promise, so the asset is opened once.
    await expect(opening).rejects.toBeInstanceOf(AudioAssetError);
    await expect(opening).rejects.toThrow("assets/audio/nope.mp3");
  });

  it.each([
    ["NotAllowedError", "refused"],
    ["NotSupportedError", AudioAssetError],
  ] as const)("maps a play() rejection with %s", async (name, outcome) => {
    vi.stubGlobal("fetch", serve(200, "audio/mpeg"));
    vi.stubGlobal("Audio", FakeAudio);
    // Being async, this rejects rather than throwing from the call, as a browser's play does.
    FakeAudio.playResult = async () => {
      throw new DOMException("nope", name);
    };
    const player = new HtmlAudioPlayer("http://127.0.0.1/");
    await player.open("assets/audio/splashscreen.mp3");
    if (outcome === "refused") expect(await player.play()).toBe("refused");
    else await expect(player.play()).rejects.toBeInstanceOf(outcome);
  });

  it("before the page's first touch it refuses without asking the browser", async () => {
    vi.stubGlobal("fetch", serve(200, "audio/mpeg"));
    vi.stubGlobal("Audio", FakeAudio);
    const activation = { hasBeenActive: false };
    vi.stubGlobal("navigator", { userActivation: activation });
    const player = new HtmlAudioPlayer("http://127.0.0.1/");
    await player.open("assets/audio/splashscreen.mp3");
    expect(await player.play()).toBe("refused");
    expect(FakeAudio.instances[0]!.plays).toBe(0);
    // The same object is changed after the refusal, so the player has to read the flag on each
    // play.
    activation.hasBeenActive = true;
    expect(await player.play()).toBe("started");
    expect(FakeAudio.instances[0]!.plays).toBe(1);
  });
});
