/** One plain text line for the debug console; blocs take one so tests can read their lines. */
export type Logger = (line: string) => void;

export const consoleLogger: Logger = (line) => console.log(line);

/** Keeps every line, for tests. */
export function memoryLogger(): Logger & { readonly lines: string[] } {
  const lines: string[] = [];
  const log = (line: string) => {
    lines.push(line);
  };
  return Object.assign(log, { lines });
}
