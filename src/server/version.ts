import { readFileSync } from "node:fs";

/** This program's version, as package.json names it. */
export const VERSION: string = (
  JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as { version: string }
).version;
