/** Collects the debug log of one test file, and restores the previous sink after it. */
import { afterAll, beforeAll } from 'vitest';
import { setDebugLogSink } from '../debug_log.ts';

export function captureDebugLog(): string[] {
  const lines: string[] = [];
  let previous: ((line: string) => void) | null = null;
  beforeAll(() => {
    previous = setDebugLogSink((line) => lines.push(line));
  });
  afterAll(() => {
    if (previous) setDebugLogSink(previous);
  });
  return lines;
}
