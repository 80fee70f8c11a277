import type { DocumentStore } from "../../../store/index.ts";
import type { Logger } from "../../platform/logger.ts";
import type { ErrorBloc } from "../error/error_bloc.ts";
import { SetCatalogBloc } from "./set_catalog_bloc.ts";
import { LoadSetsEvent } from "./set_catalog_event.ts";

/** The route name of the set-up page (opened by the host-game control). */
export const SETS_ROUTE = "sets";

/**
 * The catalogue the set-up page owns while it is shown: created at once and loading straight
 * away; the page closes it when it leaves the navigation stack.
 */
export function openSetCatalog(errorBloc: ErrorBloc, store: DocumentStore, log?: Logger): SetCatalogBloc {
  const bloc = new SetCatalogBloc(errorBloc, store, log);
  bloc.add(new LoadSetsEvent());
  return bloc;
}
