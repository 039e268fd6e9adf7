/** An error as one log line: its message, without a stack or the request that caused it. */
export const errorText = (err: unknown): string =>
  err instanceof Error ? `${err.name}: ${err.message}`.replace(/\s+/g, ' ').slice(0, 500) : String(err).slice(0, 500);
