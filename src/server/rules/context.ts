import type { CommitView, ProposedChange } from "../../engine/index.ts";
import type { Caller, DocumentData } from "../../store/index.ts";

/** What every document check of one commit gets to see. */
export interface CommitContext {
  caller: Caller;
  view: CommitView;
  /** Paths of every document this commit changes. */
  changed: ReadonlySet<string>;
}

/** A change that neither deletes nor is a no-op on a missing document. */
export interface Change extends ProposedChange {
  after: DocumentData;
}
