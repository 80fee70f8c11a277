/*
 * Makes a self-signed certificate for one host name with the openssl command, and hashes its
 * public key so that a browser can be told to accept it.
 */
import { execFileSync } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** A throwaway certificate for `host`, made with openssl, and the pin Chromium trusts it by. */
export interface Certificate {
  /**
   * A fresh temporary directory that holds both files; removing it is up to the caller.
   */
  dir: string;
  cert: string;
  key: string;
  /** base64 SHA-256 of the public key (for --ignore-certificate-errors-spki-list). */
  spki: string;
}

export function makeCertificate(host: string): Certificate {
  const dir = mkdtempSync(join(tmpdir(), "quorvel-tls-"));
  const cert = join(dir, "cert.pem");
  const key = join(dir, "key.pem");
  // The key is written without a passphrase, so a server can load it unattended. The host also
  // goes into subjectAltName, because Chromium does not match the common name. A failing openssl
  // throws here, with its error output.
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
      "-nodes",
      "-days",
      "1",
      "-subj",
      `/CN=${host}`,
      "-addext",
      `subjectAltName=DNS:${host}`,
      "-keyout",
      key,
      "-out",
      cert,
    ],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  // The pin covers only the public key in its DER form, not the whole certificate.
  const der = new X509Certificate(readFileSync(cert)).publicKey.export({ type: "spki", format: "der" });
  return { dir, cert, key, spki: createHash("sha256").update(der).digest("base64") };
}
