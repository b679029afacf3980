/**
 * How the page and the service worker speak of the files kept apart from the app shell (the
 * PDF engine and the report fonts): the page asks over a message port, the worker fetches the
 * ones it does not hold yet and answers which it still lacks.
 */

export interface ReportFilesRequest {
  readonly type: 'tallora.report-files';
}

export interface ReportFilesAnswer {
  /** Paths of the files not kept on the device. */
  readonly missing: readonly string[];
}

export function readReportFilesRequest(data: unknown): ReportFilesRequest | null {
  if (typeof data !== 'object' || data === null) return null;
  const fields = data as Record<string, unknown>;
  return fields.type === 'tallora.report-files' ? { type: 'tallora.report-files' } : null;
}

export function readReportFilesAnswer(data: unknown): ReportFilesAnswer | null {
  const missing = typeof data === 'object' && data !== null ? (data as Record<string, unknown>).missing : undefined;
  return Array.isArray(missing) && missing.every((file) => typeof file === 'string') ? { missing } : null;
}
