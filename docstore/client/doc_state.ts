import type { KeyData } from '../values.ts';
import type { SnapEntry } from './snapshots.ts';
import type { Pending } from './write_queue.ts';

/** What the device knows of one document: the server's state and the writes pending on it. */
export interface DocState {
  collection: string;
  id: string;
  path: string;
  /** Server state: undefined = not known here, null = known not to exist. */
  remote: { version: number; fields: KeyData } | null | undefined;
  pending: Pending[];
  local: KeyData | null | undefined;
  entry: SnapEntry | null;
  loading: boolean;
}
