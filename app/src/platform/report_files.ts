/**
 * The files a PDF report needs beyond the app shell (the PDF engine and the report fonts), kept
 * on the device by the service worker, so reports can be made offline.
 */
import { debugLog } from './debug_log.ts';
import { readReportFilesAnswer, type ReportFilesRequest } from './report_files_message.ts';

export interface ReportFiles {
  /** Has the missing files fetched and kept; resolves once that is done (or cannot be). */
  keepAll(): Promise<void>;
  /**
   * Whether all are kept here, fetching the missing ones meanwhile: false when some are still
   * missing after a second (the fetch goes on). True where nothing keeps files.
   */
  allKept(): Promise<boolean>;
}

/** How long a check waits for the worker's answer. */
const CHECK_WAIT_MS = 1000;

/** The service worker's cache, through the worker that is active (to fetch) or controls the page (to check). */
export class WorkerReportFiles implements ReportFiles {
  constructor(
    /** The registration made at start; null when there is none (development, old browsers). */
    private readonly registration: () => Promise<ServiceWorkerRegistration | null>,
    private readonly controller: () => ServiceWorker | null = () => ('serviceWorker' in navigator ? navigator.serviceWorker.controller : null),
  ) {}

  async keepAll(): Promise<void> {
    const registration = await this.registration();
    // A worker still installing holds nothing yet: wait until it is the active one.
    const worker = registration && (registration.active ?? (await navigator.serviceWorker.ready).active);
    const missing = worker ? await ask(worker, null) : null;
    if (missing?.length) debugLog(`Report files not kept: ${missing.join(', ')}`);
  }

  async allKept(): Promise<boolean> {
    const worker = this.controller();
    if (!worker) return true;
    const missing = await ask(worker, CHECK_WAIT_MS);
    return missing !== null && missing.length === 0;
  }
}

/** Has the worker fetch the missing files; then the ones still missing, or null without an answer within `waitMs`. */
function ask(worker: ServiceWorker, waitMs: number | null): Promise<readonly string[] | null> {
  const channel = new MessageChannel();
  return new Promise((resolve) => {
    const timer = waitMs === null ? undefined : setTimeout(() => resolve(null), waitMs);
    channel.port1.onmessage = (event: MessageEvent) => {
      clearTimeout(timer);
      channel.port1.close();
      resolve(readReportFilesAnswer(event.data)?.missing ?? null);
    };
    worker.postMessage({ type: 'tallora.report-files' } satisfies ReportFilesRequest, [channel.port2]);
  });
}
