/*
 * Collects the server's messages from a raw socket and lets a test await them by their running
 * count. Message and close events wake the waiters that `until` queues, and `until` then looks at
 * the total again. `request` takes the next message to arrive as its answer, so calls must not
 * overlap, and a message pushed unasked would be mistaken for the reply.
 */
import { expect } from "vitest";
import { WebSocket } from "ws";
import type { ServerMessage } from "../store/protocol.ts";

/** A bare WebSocket client that sends exactly what a test gives it. */
export class RawClient {
  readonly messages: ServerMessage[] = [];
  readonly #waiters: Array<() => void> = [];
  closed = false;

  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      this.messages.push(JSON.parse(String(data)) as ServerMessage);
      // `splice(0)` empties the list before waking, so each waiter is called once and a loop still
      // short of messages queues a new one.
      for (const w of this.#waiters.splice(0)) w();
    });
    ws.on("close", () => {
      this.closed = true;
      for (const w of this.#waiters.splice(0)) w();
    });
  }

  static async open(url: string, headers: Record<string, string> = {}): Promise<RawClient> {
    const ws = new WebSocket(url, { headers });
    // Listening before the socket opens, since a server may speak first.
    const client = new RawClient(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    return client;
  }

  /** Waits until `count` messages have arrived in all (fails after a few seconds). */
  async until(count: number): Promise<ServerMessage[]> {
    const deadline = Date.now() + 5000;
    while (this.messages.length < count) {
      if (this.closed) throw new Error(`connection closed after ${this.messages.length} messages`);
      if (Date.now() > deadline) throw new Error(`only ${this.messages.length} of ${count} messages arrived`);
      // Wakes on an event or after 100 ms, so the deadline is checked even when nothing arrives.
      await new Promise<void>((r) => {
        this.#waiters.push(r);
        setTimeout(r, 100);
      });
    }
    return this.messages;
  }

  async request(frame: string | Buffer, binary = false): Promise<ServerMessage> {
    // With 3 messages already in, this waits for a 4th and returns index 3.
    const n = this.messages.length;
    this.ws.send(frame, { binary });
    return (await this.until(n + 1))[n]!;
  }

  async signIn(credential: string): Promise<void> {
    const reply = await this.request(JSON.stringify({ id: 0, op: "auth", credential }));
    expect(reply.t).toBe("reply");
  }
}
