/**
 * Many writes as a run of store batches: each small enough for one commit of the server, a few
 * in flight at once so the round trips overlap, progress told as the server confirms each.
 */
import type { DocStore, WriteBatch } from '../../../../../docstore/client/index.ts';

/** Writes per batch: the most the server takes in one write (its maxBatchOps, which it tells each device). */
const BATCH_SIZE = 500;
/** Batches sent before the first is confirmed: the server counts more than four batches' worth in flight as overload. */
const IN_FLIGHT = 4;

export interface BatchRun {
  /** Called after each confirmed batch with how many items are done. */
  onProgress?: (done: number, total: number) => void;
  /** Checked before each batch is sent; once true, no further batch starts. */
  cancelled?: () => boolean;
}

/**
 * Writes `items` in order, `add` putting one into a batch. Resolves with how many were confirmed
 * (fewer than all only when cancelled); rejects with the first refusal, after the batches already
 * sent have settled.
 */
export async function writeInBatches<T>(store: DocStore, items: readonly T[], add: (batch: WriteBatch, item: T) => void, run: BatchRun = {}): Promise<number> {
  let done = 0;
  let next = 0;
  const total = items.length;
  let failure: { error: unknown } | null = null;
  const lane = async () => {
    while (next < total && !failure && !run.cancelled?.()) {
      const slice = items.slice(next, next + BATCH_SIZE);
      next += slice.length;
      const batch = store.batch();
      for (const item of slice) add(batch, item);
      try {
        await batch.commit();
      } catch (error) {
        failure ??= { error };
        return;
      }
      done += slice.length;
      run.onProgress?.(done, total);
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
  if (failure) throw (failure as { error: unknown }).error;
  return done;
}
