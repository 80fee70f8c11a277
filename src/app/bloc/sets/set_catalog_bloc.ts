/*
 * Loads the question sets from the store and publishes them as catalogue states. A LoadSetsEvent
 * moves the state to loading, then reads and parses the collection, stores the list and publishes
 * it. When the read or a parse throws, the rest of the handler is skipped and onError passes a
 * report to the error bloc, so the state stays at loading.
 */
import type { DocumentStore } from "../../../store/index.ts";
import { consoleLogger, type Logger } from "../../platform/logger.ts";
import { Bloc, type Transition } from "../bloc.ts";
import type { ErrorBloc } from "../error/error_bloc.ts";
import { ErrorOccurredEvent } from "../error/error_event.ts";
import { ErrorModel } from "../error/error_model.ts";
import { SetModel } from "../models/set.ts";
import { LoadSetsEvent, type SetCatalogEvent } from "./set_catalog_event.ts";
import {
  InitialSetsState,
  LoadingSetsState,
  type SetCatalogState,
  SetsLoadedState,
} from "./set_catalog_state.ts";

export const SET_CATALOG_ERROR_TITLE = "Set Catalogue Error";

/** The question sets a host can pick from: every document of "sets", read once, unfiltered. */
export class SetCatalogBloc extends Bloc<SetCatalogEvent, SetCatalogState> {
  /**
   * Replaced only after a whole load succeeds, so a failed reload leaves the earlier list in
   * place.
   */
  #sets: readonly SetModel[] = [];

  constructor(
    private readonly errorBloc: ErrorBloc,
    private readonly store: DocumentStore,
    private readonly log: Logger = consoleLogger,
  ) {
    super(new InitialSetsState());
  }

  /** The sets of the last successful load; empty until then. */
  get sets(): readonly SetModel[] {
    return this.#sets;
  }

  protected async handle(event: SetCatalogEvent, emit: (state: SetCatalogState) => void): Promise<void> {
    this.log("Got event");
    this.log(event.toString());
    if (!(event instanceof LoadSetsEvent)) return;
    emit(new LoadingSetsState());
    const sets = await this.loadSets();
    // Assigned before the loaded state is emitted, so a listener that reads the getter on that
    // state finds the new list.
    this.#sets = sets;
    this.log("Sets loaded");
    this.log(`[${sets.map((s) => s.id).join(", ")}]`);
    emit(new SetsLoadedState(sets));
  }

  /** One read of the whole collection in the store's order (ascending id); any bad document fails it all. */
  async loadSets(): Promise<readonly SetModel[]> {
    const docs = await this.store.getDocs(this.store.collection("sets"));
    // A document without data is parsed as an empty map, which SetModel.fromMap rejects for its
    // missing title, instead of being skipped.
    return Object.freeze(docs.map((doc) => SetModel.fromMap(doc.data() ?? {}, doc.id)));
  }

  protected override onTransition(transition: Transition<SetCatalogEvent, SetCatalogState>): void {
    this.log(
      `Transition { currentState: ${transition.currentState}, event: ${transition.event}, nextState: ${transition.nextState} }`,
    );
    super.onTransition(transition);
  }

  protected override onError(error: unknown, stack: string | undefined): void {
    super.onError(error, stack);
    this.errorBloc.add(new ErrorOccurredEvent(ErrorModel.report(SET_CATALOG_ERROR_TITLE, error, stack)));
  }
}
