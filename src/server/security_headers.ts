import type { IncomingMessage } from "node:http";
import helmet from "@fastify/helmet";
import type { FastifyInstance } from "fastify";

// A Host header is the client's to choose; only a plain host[:port] goes into the policy.
const PLAIN_HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The page's own WebSocket, as the browser names it (ws: next to http:, wss: next to https:). */
function ownSocket(scheme: "ws" | "wss") {
  return (req: IncomingMessage) => {
    const host = req.headers.host ?? "";
    return PLAIN_HOST.test(host) ? `${scheme}://${host}` : "'self'";
  };
}

/**
 * Security headers on every response: no sniffing, no framing, no referrer, and a content
 * security policy that lets the page run only its own scripts and talk only to its own server.
 * Styles may be inline (the page's first paint colour, React's style attributes); scripts never.
 * HSTS only with TLS: on a plain-http Wi-Fi address it would lock phones out.
 */
export async function registerSecurityHeaders(
  app: FastifyInstance,
  options: { tls: boolean },
): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", "data:", "blob:"],
        fontSrc: ["'self'", "data:"],
        mediaSrc: ["'self'", "data:", "blob:"],
        connectSrc: ["'self'", ownSocket(options.tls ? "wss" : "ws")],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    strictTransportSecurity: options.tls ? { maxAge: 180 * 24 * 60 * 60, includeSubDomains: false } : false,
    referrerPolicy: { policy: "no-referrer" },
    xFrameOptions: { action: "deny" },
    // Phones on plain http would ignore it, and the app needs no cross-origin isolation.
    crossOriginEmbedderPolicy: false,
  });
}
