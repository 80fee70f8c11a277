import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Engine } from "../engine/index.ts";
import { defaultLog } from "../engine/index.ts";
import { type DocumentData, valueEquals } from "../store/index.ts";
import { parseSetText, type SetFile } from "./set_schema.ts";

export interface SetSource {
  file: string;
  set: SetFile;
}

export interface RejectedFile {
  file: string;
  problems: string[];
}

export interface SeedResult {
  added: string[];
  updated: string[];
  unchanged: string[];
  /** Files that were not loaded, each with every reason. */
  rejected: RejectedFile[];
}

function jsonFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.endsWith(".json"))
    .sort()
    .map((f) => join(dir, f));
}

/**
 * Reads and checks every set file of the folders, in folder order. A file is refused when it
 * does not parse, or when its set id or one of its question ids is already taken by an earlier
 * file: question ids name questions across all sets (session histories hold them).
 */
export function readSetFiles(dirs: readonly string[]): { sources: SetSource[]; rejected: RejectedFile[] } {
  const sources: SetSource[] = [];
  const rejected: RejectedFile[] = [];
  const setOwner = new Map<string, string>();
  const questionOwner = new Map<string, string>();
  for (const dir of dirs) {
    for (const file of jsonFiles(dir)) {
      let text: string;
      try {
        text = readFileSync(file, "utf8");
      } catch (e) {
        rejected.push({ file, problems: [`cannot be read: ${(e as Error).message}`] });
        continue;
      }
      const parsed = parseSetText(text);
      if (!parsed.ok) {
        rejected.push({ file, problems: parsed.problems });
        continue;
      }
      const problems = clashes(parsed.set, setOwner, questionOwner);
      if (problems.length > 0) {
        rejected.push({ file, problems });
        continue;
      }
      setOwner.set(parsed.set.id, file);
      for (const q of parsed.set.questions) questionOwner.set(q.id, file);
      sources.push({ file, set: parsed.set });
    }
  }
  return { sources, rejected };
}

/** Problems of `set` against ids already owned by other files. */
export function clashes(
  set: SetFile,
  setOwner: ReadonlyMap<string, string>,
  questionOwner: ReadonlyMap<string, string>,
): string[] {
  const problems: string[] = [];
  const owner = setOwner.get(set.id);
  if (owner) problems.push(`id: the set id "${set.id}" is already used by ${owner}`);
  set.questions.forEach((q, i) => {
    const other = questionOwner.get(q.id);
    if (other) problems.push(`question ${i + 1} (id "${q.id}"), id: already used by ${other}`);
  });
  return problems;
}

/** The document sets/{id} for a set file. */
export function setDocument(set: SetFile): DocumentData {
  return {
    title: set.title,
    description: set.description,
    backgroundIndex: set.backgroundIndex,
    questions: set.questions.map((q) => {
      const out: DocumentData = {
        id: q.id,
        question: q.question,
        value: q.value,
        unit: q.unit,
        descriptive: q.descriptive,
        source: q.source,
      };
      if (q.kind) out.kind = q.kind;
      return out;
    }),
  };
}

/**
 * Loads the set files of the folders into the "sets" collection: new sets are added, changed
 * ones replaced, equal ones left alone. Sets without a file stay, since sessions name them.
 */
export function seedSets(
  engine: Engine,
  contentDir: string | readonly string[],
  log: (line: string) => void = (line) => defaultLog.warn(line),
): SeedResult {
  const dirs = typeof contentDir === "string" ? [contentDir] : contentDir;
  const { sources, rejected } = readSetFiles(dirs);
  for (const r of rejected) log(`sets: ${r.file} was not loaded:\n  ${r.problems.join("\n  ")}`);
  const result: SeedResult = { added: [], updated: [], unchanged: [], rejected };
  for (const { set } of sources) {
    const path = `sets/${set.id}`;
    const data = setDocument(set);
    const current = engine.peek(path);
    if (current && valueEquals(current.data, data)) {
      result.unchanged.push(set.id);
      continue;
    }
    const applied = engine.apply({
      writes: [{ op: "set", path, data }],
      preconditions: [{ path, version: current?.version ?? 0 }],
    });
    applied.durable.catch((e: Error) => log(`sets: ${set.id} was not saved: ${e.message}`));
    (current ? result.updated : result.added).push(set.id);
  }
  return result;
}

/** Seeding as a server service, so it runs on the server's engine before the back end starts. */
export function setsService(
  contentDir: string | readonly string[],
  log: (line: string) => void = (line) => defaultLog.warn(line),
): (engine: Engine) => { stop(): void } {
  return (engine) => {
    const r = seedSets(engine, contentDir, log);
    log(
      `sets: ${r.added.length} added, ${r.updated.length} updated, ${r.unchanged.length} unchanged` +
        (r.rejected.length > 0 ? `, ${r.rejected.length} file(s) refused` : ""),
    );
    return { stop() {} };
  };
}
