/**
 * The debug log of the services' diagnostic lines. Callers never hand it a token, a password or
 * an envelope: it may end up in a console that someone else reads.
 */
type Sink = (line: string) => void;

const captures: Sink[] = [];

export function debugLog(line: string): void {
  if (captures.length === 0) {
    console.debug(line);
    return;
  }
  for (const sink of captures) sink(line);
}

export interface CapturedDebugLog {
  readonly lines: readonly string[];
  stop(): void;
}

/** Collects the lines written from now on until `stop`, instead of printing them. */
export function captureDebugLog(): CapturedDebugLog {
  const lines: string[] = [];
  const sink: Sink = (line) => lines.push(line);
  captures.push(sink);
  return {
    lines,
    stop() {
      const index = captures.indexOf(sink);
      if (index >= 0) captures.splice(index, 1);
    },
  };
}
