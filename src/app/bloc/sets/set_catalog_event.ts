export abstract class SetCatalogEvent {
  abstract toString(): string;
}

/** Read the collection "sets" and publish the result. */
export class LoadSetsEvent extends SetCatalogEvent {
  toString(): string {
    return "LoadSetsEvent";
  }
}
