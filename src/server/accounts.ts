import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { chmodSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { newDocumentId } from "../store/index.ts";

/** An anonymous account: the user id and the credential the phone keeps. */
export interface Account {
  uid: string;
  credential: string;
}

const UID_PATTERN = /^[A-Za-z0-9]{20}$/;
export const MIN_SECRET_LENGTH = 16;
export const SECRET_FILE = "secret";

function sign(secret: Buffer, uid: string): string {
  return createHmac("sha256", secret).update(uid).digest("base64url");
}

/** The uid a credential was issued for, or null when it is malformed or not signed by `secret`. */
export function verifyCredential(credential: unknown, secret: Buffer): string | null {
  if (typeof credential !== "string" || credential.length > 200) return null;
  const dot = credential.indexOf(".");
  if (dot < 0) return null;
  const uid = credential.slice(0, dot);
  if (!UID_PATTERN.test(uid)) return null;
  const given = Buffer.from(credential.slice(dot + 1));
  const expected = Buffer.from(sign(secret, uid));
  if (given.length !== expected.length) return null;
  return timingSafeEqual(given, expected) ? uid : null;
}

/** Issues and checks credentials: uid + "." + HMAC-SHA256(secret, uid). Nothing is stored. */
export class Accounts {
  readonly #secret: Buffer;

  constructor(secret: Buffer) {
    if (secret.length < MIN_SECRET_LENGTH) throw new Error("the signing secret is too short");
    this.#secret = secret;
  }

  create(): Account {
    const uid = newDocumentId();
    return { uid, credential: `${uid}.${sign(this.#secret, uid)}` };
  }

  verifyCredential = (credential: unknown): string | null => verifyCredential(credential, this.#secret);
}

/**
 * The signing secret: the configured one, else the one in `dataDir/secret`, generated on first
 * run. The file is kept readable by its owner only, since anyone holding it can sign in as any player.
 */
export function loadSecret(dataDir: string, configured?: string): Buffer {
  if (configured !== undefined) return Buffer.from(configured, "utf8");
  const file = join(dataDir, SECRET_FILE);
  try {
    writeFileSync(file, randomBytes(32).toString("base64url"), { mode: 0o600, flag: "wx" });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
  }
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  const text = readFileSync(file, "utf8").trim();
  if (text.length < MIN_SECRET_LENGTH) {
    throw new Error(`the secret file ${file} holds fewer than ${MIN_SECRET_LENGTH} characters`);
  }
  return Buffer.from(text, "utf8");
}
