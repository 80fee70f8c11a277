import type { FastifyInstance } from "fastify";
import type { Engine } from "../engine/index.ts";
import { StoreError } from "../store/index.ts";
import { plainMessage } from "../store/protocol.ts";

/** How long the database writer may take to answer before the process counts as unhealthy. */
const WRITER_ANSWER_MS = 5000;

export type ServingState = "starting" | "serving" | "draining";

async function databaseProblem(engine: Engine): Promise<string | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<string>((resolve) => {
    timer = setTimeout(
      () => resolve(`the database writer did not answer within ${WRITER_ANSWER_MS} ms`),
      WRITER_ANSWER_MS,
    );
  });
  try {
    return await Promise.race([engine.ping().then(() => null), late]);
  } catch (e) {
    return e instanceof StoreError ? plainMessage(e) : String(e);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * `/healthz`: the process and its database writer work (restart it when not).
 * `/readyz`: it serves (send it players); 503 while starting or stopping, or without a database.
 */
export function registerHealth(
  app: FastifyInstance,
  options: { engine: Engine; version: string; state: () => ServingState },
): void {
  app.get("/healthz", async (_request, reply) => {
    const problem = await databaseProblem(options.engine);
    if (problem) return reply.code(503).send({ ok: false, version: options.version, problem });
    return { ok: true, version: options.version };
  });
  app.get("/readyz", async (_request, reply) => {
    const state = options.state();
    const problem = state === "serving" ? await databaseProblem(options.engine) : state;
    if (problem) return reply.code(503).send({ ready: false, problem });
    return { ready: true };
  });
}
