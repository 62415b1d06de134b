type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.debug(line);

/** One debug line; callers build it from fixed text and values and never pass secrets. */
export function debugLog(line: string): void {
  sink(line);
}

/** Tests capture the lines to check their exact text. */
export function setDebugLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/** The text form of an error as the system shows it: "Exception: " + message. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return `Exception: ${error.message}`;
  return String(error);
}
