/**
 * Diagnostic lines for developers, never shown to the user. The console in the browser; tests
 * (and anything else) may send them elsewhere.
 */
type Sink = (line: string) => void;

const defaultSink: Sink = (line) => {
  // Tests run under Node, where these lines would only be noise.
  if (typeof process !== 'undefined' && process.env?.VITEST) return;
  console.debug(line);
};

let sink: Sink = defaultSink;

export function debugLog(line: string): void {
  sink(line);
}

/** Redirects the log (null restores the default); returns the previous sink. */
export function setDebugLogSink(next: Sink | null): Sink {
  const previous = sink;
  sink = next ?? defaultSink;
  return previous;
}
