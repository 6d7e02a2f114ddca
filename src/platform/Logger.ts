/** Debug log port. Tokens and passwords never reach it. */
export interface Logger {
  debug(line: string): void;
}

/** Keeps every line so tests can read them in order. */
export class MemoryLogger implements Logger {
  readonly lines: string[] = [];

  debug(line: string): void {
    this.lines.push(line);
  }

  clear(): void {
    this.lines.length = 0;
  }
}

export const consoleLogger: Logger = {
  debug(line: string): void {
    console.debug(line);
  },
};

/** Text form of a thrown value, as log lines and messages show it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}
