// Records the tiny silent clips the wake-lock fallback loops (public/platform/keep_awake.*):
// a 16 x 16 canvas, recorded by Chromium's own MediaRecorder as WebM (VP8) and MP4 (H.264).
//   npx tsx scripts/make_keep_awake_video.ts
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { launchChromium } from "./chromium.ts";

const OUT = join(import.meta.dirname, "..", "public", "platform");
const FORMATS = [
  { file: "keep_awake.webm", mime: "video/webm;codecs=vp8" },
  { file: "keep_awake.mp4", mime: "video/mp4;codecs=avc1" },
];

const browser = await launchChromium();
try {
  const page = await browser.newPage();
  for (const { file, mime } of FORMATS) {
    const base64 = await page.evaluate(async (type) => {
      if (!MediaRecorder.isTypeSupported(type)) throw new Error(`this Chromium cannot record ${type}`);
      const canvas = document.createElement("canvas");
      canvas.width = 16;
      canvas.height = 16;
      const g = canvas.getContext("2d")!;
      const stream = canvas.captureStream(10);
      const recorder = new MediaRecorder(stream, { mimeType: type, videoBitsPerSecond: 20_000 });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (e) => chunks.push(e.data);
      const done = new Promise<void>((resolve) => {
        recorder.onstop = () => resolve();
      });
      recorder.start();
      // A dark frame that changes a little, so every frame is a real one.
      for (let i = 0; i < 15; i++) {
        g.fillStyle = "#000";
        g.fillRect(0, 0, 16, 16);
        g.fillStyle = i % 2 ? "#010101" : "#000";
        g.fillRect(0, 0, 1, 1);
        await new Promise((r) => setTimeout(r, 100));
      }
      recorder.stop();
      await done;
      const bytes = new Uint8Array(await new Blob(chunks, { type }).arrayBuffer());
      let text = "";
      for (const b of bytes) text += String.fromCharCode(b);
      return btoa(text);
    }, mime);
    const data = Buffer.from(base64, "base64");
    writeFileSync(join(OUT, file), data);
    console.log(`${file}: ${data.length} bytes`);
  }
} finally {
  await browser.close();
}
