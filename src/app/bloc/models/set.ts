import type { DocumentData } from "../../../store/index.ts";
import { FieldReader, type LanguageMap } from "./parse.ts";
import { textForm } from "./text_form.ts";

const REQUIRED_KEYS = ["title", "description", "questions", "backgroundIndex"] as const;

/** One question set of the catalogue, from sets/{id}. */
export class SetModel {
  constructor(
    readonly id: string,
    readonly name: LanguageMap,
    readonly description: LanguageMap,
    readonly questionsCount: number,
  ) {
    Object.freeze(this);
  }

  /** Strict: every set document must carry all four keys, each with its kind. */
  static fromMap(map: DocumentData, id: string): SetModel {
    const r = new FieldReader(`SetModel ${id}`, map);
    for (const key of REQUIRED_KEYS) if (!r.has(key)) r.fail(key, "is missing");
    const name = r.languageMapOrNull("title") ?? r.fail("title", "must be a map of texts, found no value");
    const description =
      r.languageMapOrNull("description") ?? r.fail("description", "must be a map of texts, found no value");
    const questionsCount = r.listOrNull("questions")?.length ?? 0;
    r.intOrNull("backgroundIndex");
    return new SetModel(id, name, description, questionsCount);
  }

  /** Sets are the same set when their ids agree. */
  equals(other: unknown): boolean {
    return other instanceof SetModel && other.id === this.id;
  }

  toString(): string {
    return `id: ${this.id} name: ${textForm(this.name)} description: ${textForm(this.description)}`;
  }
}
