import { type Readable, Transform } from "node:stream";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { z } from "zod";
import {
  analyticsBatchSchema,
  crashBatchSchema,
  describeIssue,
  TELEMETRY_LIMITS,
} from "../game/telemetry_batch.ts";
import { addressKey, BucketTable, type Rate, shareOf } from "./budgets.ts";
import { TelemetryStore } from "./telemetry_store.ts";

/** telemetry.sqlite is kept under 100 MiB unless configured otherwise. */
export const DEFAULT_TELEMETRY_BYTES = 100 * 1024 * 1024;
/** A class of phones behind one address sends a few batches each; a script gets no further. */
export const DEFAULT_ADDRESS_LIMIT = { batchesPerMinute: 600, bytesPerMinute: 8 * 1024 * 1024 };

export interface TelemetryOptions {
  dataDir: string;
  /** The Authorization header as sent ("Bearer <credential>"); the uid, or null when not signed in. */
  authenticate: (authorization: string | undefined) => string | null;
  /** Batches one player may send at once, earned back evenly over the window; both endpoints share it. */
  rateLimit?: { batches: number; windowMs: number };
  /** Batches and body bytes per client address a minute (both endpoints, every account there). */
  addressLimit?: { batchesPerMinute: number; bytesPerMinute: number };
  /** The size telemetry.sqlite is kept under; the oldest rows are dropped first. */
  maxBytes?: number;
  /**
   * Server processes the front deals page loads and API calls to in turn: each keeps its share
   * of the budgets above, so together they allow what one process would.
   */
  processes?: number;
  now?: () => number;
}

interface ErrorBody {
  code: string;
  message: string;
}

/**
 * POST /api/analytics and POST /api/crash: batches from signed-in players, checked and kept in
 * DATA_DIR/telemetry.sqlite. Call before the server starts listening.
 */
export function registerTelemetry(app: FastifyInstance, options: TelemetryOptions): { close(): void } {
  const store = TelemetryStore.open(options.dataDir, {
    maxBytes: options.maxBytes ?? DEFAULT_TELEMETRY_BYTES,
  });
  const perAddress = options.addressLimit ?? DEFAULT_ADDRESS_LIMIT;
  const share = (rate: Rate) => shareOf(rate, options.processes ?? 1);
  const addressBatches = new BucketTable(
    share({ burst: perAddress.batchesPerMinute, perSecond: perAddress.batchesPerMinute / 60 }),
  );
  const addressBytes = new BucketTable(
    share({ burst: perAddress.bytesPerMinute, perSecond: perAddress.bytesPerMinute / 60 }),
  );
  const now = options.now ?? Date.now;
  const { batches, windowMs } = options.rateLimit ?? { batches: 60, windowMs: 60_000 };
  const perPlayer = new BucketTable(share({ burst: batches, perSecond: (batches * 1000) / windowMs }), now);
  let closed = false;
  const callers = new WeakMap<FastifyRequest, string>();

  const fail = (reply: FastifyReply, status: number, code: string, message: string) =>
    reply.code(status).send({ code, message } satisfies ErrorBody);

  const tooMany = (reply: FastifyReply, waitMs: number, what: string) => {
    const seconds = Math.max(1, Math.ceil(waitMs / 1000));
    reply.header("retry-after", String(seconds));
    return fail(reply, 429, "resource-exhausted", `${what}; retry in ${seconds} s`);
  };

  // Runs before the body is read, so strangers and floods cost no parsing.
  const admit = async (request: FastifyRequest, reply: FastifyReply) => {
    if (closed) return fail(reply, 503, "unavailable", "telemetry is shut down");
    let uid: string | null = null;
    try {
      uid = options.authenticate(request.headers.authorization);
    } catch {
      uid = null;
    }
    if (!uid) {
      return fail(reply, 401, "unauthenticated", "sign in first: send Authorization: Bearer <credential>");
    }
    // Fresh accounts do not help: the address pays for every batch, and for every byte read
    // (counted in preParsing, since a chunked body declares no size).
    const address = addressKey(request.ip);
    const declared = Math.min(Number(request.headers["content-length"]) || 1, TELEMETRY_LIMITS.bodyBytes);
    const busy = Math.max(addressBatches.wait(address), addressBytes.wait(address, declared));
    if (busy > 0) return tooMany(reply, busy, "too many reports from your network");
    addressBatches.spend(address, 1);
    const wait = perPlayer.take(uid);
    if (wait > 0) {
      return tooMany(reply, wait, `too many batches: at most ${batches} per ${windowMs / 1000} s`);
    }
    callers.set(request, uid);
  };

  // Charges the address for the body as it arrives and stops reading once its budget is spent.
  const countBytes = async (request: FastifyRequest, _reply: FastifyReply, payload: Readable) => {
    const address = addressKey(request.ip);
    return payload.pipe(
      new Transform({
        transform(chunk: Buffer, _encoding, done) {
          addressBytes.spend(address, chunk.length);
          const wait = addressBytes.wait(address);
          if (wait > 0) done(Object.assign(new Error("over the byte budget"), { statusCode: 429, wait }));
          else done(null, chunk);
        },
      }),
    );
  };

  const errorHandler = (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const status = error.statusCode ?? 500;
    if (status === 429) {
      return tooMany(reply, (error as { wait?: number }).wait ?? 1000, "too many reports from your network");
    }
    if (status === 413) {
      return fail(reply, 413, "invalid-argument", `body: larger than ${TELEMETRY_LIMITS.bodyBytes} bytes`);
    }
    if (status === 415) {
      return fail(reply, 415, "invalid-argument", "body: send it as Content-Type: application/json");
    }
    if (status === 400) {
      const what = error.code === "FST_ERR_CTP_EMPTY_JSON_BODY" ? "is empty" : "is not valid JSON";
      return fail(reply, 400, "invalid-argument", `body: ${what}`);
    }
    request.log.error({ err: error }, "telemetry request failed");
    return fail(reply, 500, "internal", "the report could not be stored; try again later");
  };

  const route = <S extends z.ZodType>(
    url: string,
    schema: S,
    save: (uid: string, receivedAt: number, body: z.infer<S>) => number,
  ) => {
    app.post(
      url,
      { bodyLimit: TELEMETRY_LIMITS.bodyBytes, onRequest: admit, preParsing: countBytes, errorHandler },
      async (request, reply) => {
        const parsed = schema.safeParse(request.body);
        if (!parsed.success) return fail(reply, 400, "invalid-argument", describeIssue(parsed.error));
        const uid = callers.get(request);
        if (!uid || closed) return fail(reply, 503, "unavailable", "telemetry is shut down");
        const accepted = save(uid, now(), parsed.data);
        return reply.code(200).send({ accepted });
      },
    );
  };

  route("/api/analytics", analyticsBatchSchema, (uid, at, body) => {
    store.addEvents(uid, at, body.events);
    return body.events.length;
  });
  route("/api/crash", crashBatchSchema, (uid, at, body) => {
    store.addCrashReports(uid, at, body.reports);
    return body.reports.length;
  });

  const close = () => {
    if (closed) return;
    closed = true;
    store.close();
  };
  app.addHook("onClose", async () => close());
  return { close };
}
