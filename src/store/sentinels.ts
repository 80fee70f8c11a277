/** Markers resolved by the store at commit time rather than by the writer. */
export type FieldValue = DeleteFieldValue | IncrementValue | ServerTimestampValue;

export class DeleteFieldValue {
  readonly kind = "delete" as const;
}
export class IncrementValue {
  readonly kind = "increment" as const;
  constructor(readonly by: number) {}
}
export class ServerTimestampValue {
  readonly kind = "serverTimestamp" as const;
}

/**
 * One shared instance per marker is enough, since these two carry nothing but their constant kind;
 * an increment holds its own amount and needs an object per call.
 */
const DELETE = new DeleteFieldValue();
const SERVER_TIMESTAMP = new ServerTimestampValue();

export function deleteField(): DeleteFieldValue {
  return DELETE;
}

export function increment(by: number): IncrementValue {
  return new IncrementValue(by);
}

export function serverTimestamp(): ServerTimestampValue {
  return SERVER_TIMESTAMP;
}

/**
 * Tests the class rather than the kind field, so a plain map such as { kind: "delete" } gives
 * false.
 */
export function isFieldValue(value: unknown): value is FieldValue {
  return (
    value instanceof DeleteFieldValue ||
    value instanceof IncrementValue ||
    value instanceof ServerTimestampValue
  );
}
