/**
 * Repeating expenses and incomes: the server makes each due entry itself, on time, whether or
 * not a device is open. An entry's id is its rule's id and its day, and it is made with
 * `createOnly`, so however many servers share the database and however often a pass runs (or is
 * cut short and runs again after a restart), each occurrence is made once; one the user deleted
 * stays deleted. How far a rule has been made, and when its next entry falls due, is kept beside it
 * (`recurringRuns`), written only by the server, so a device that edits, pauses or ends a rule
 * never moves it.
 */
import type { WireWriteOp } from '../../docstore/protocol.ts';
import type { StoredDoc, Storage, WriteOutcome } from '../../docstore/server/storage/storage.ts';
import { Timestamp, dataToWire, decodeData, type DocumentData, type WriteData } from '../../docstore/values.ts';
import { canonicalTimeZone } from '../zoned_time.ts';
import { PeriodicPass } from '../periodic_pass.ts';
import { FREQUENCIES, dayKey, dueOccurrences, type Frequency, type Recurrence } from './recurrence.ts';

export const CHECK_EVERY_MS = 60_000;
/** Entries of one rule made in one pass; a rule far behind (a long outage) catches up over a few passes. */
const MAX_PER_PASS = 100;
const PAGE = 500;

export interface RecurringOptions {
  storage: Pick<Storage, 'scanCollection'>;
  systemWrite: (uid: string, ops: WireWriteOp[], options?: { createOnly?: boolean }) => Promise<WriteOutcome>;
  now: () => number;
  log: (line: string) => void;
  /** How often due entries are looked for; 0 leaves it to calls of tick(). */
  checkEveryMs?: number;
}

interface Rule {
  id: string;
  owner: string;
  shopId: string;
  recurrence: Recurrence;
  paused: boolean;
  entry: WriteData;
}

const millis = (v: unknown): number | undefined => (v instanceof Timestamp ? v.toMillis() : undefined);

/** A stored rule as the scheduler needs it, or why it cannot be followed. */
export function ruleOf(doc: StoredDoc): Rule | string {
  const f: DocumentData = decodeData(doc.fields!);
  const frequency = f.frequency as Frequency;
  if (!FREQUENCIES.includes(frequency)) return 'no known frequency';
  const startMs = millis(f.startDate);
  if (startMs === undefined) return 'no start date';
  const zone = typeof f.timeZone === 'string' ? canonicalTimeZone(f.timeZone) : null;
  if (!zone) return 'no known time zone';
  if (typeof f.amount !== 'number' || typeof f.shopId !== 'string' || typeof f.uid !== 'string') return 'no amount or shop';
  const dayOfMonth = typeof f.dayOfMonth === 'number' && Number.isInteger(f.dayOfMonth) && f.dayOfMonth >= 1 && f.dayOfMonth <= 31 ? f.dayOfMonth : undefined;
  const author = typeof f.createdBy === 'string' ? f.createdBy : doc.owner;
  const entry: WriteData = { uid: doc.owner, shopId: f.shopId, amount: f.amount, isDeleted: false, recurringId: doc.id, createdBy: author, updatedBy: author };
  for (const field of ['category', 'type', 'customerId'] as const) if (typeof f[field] === 'string') entry[field] = f[field];
  return { id: doc.id, owner: doc.owner, shopId: f.shopId, recurrence: { frequency, startMs, zone, dayOfMonth, untilMs: millis(f.until) }, paused: f.paused === true, entry };
}

async function scanAll(storage: Pick<Storage, 'scanCollection'>, collection: string): Promise<StoredDoc[]> {
  const all: StoredDoc[] = [];
  for (let after = ''; ; ) {
    const page = await storage.scanCollection(collection, after, PAGE);
    all.push(...page);
    if (page.length < PAGE) return all;
    after = page.at(-1)!.id;
  }
}

export class RecurringEntries {
  private readonly passes: PeriodicPass;
  /** Rules already said to be unusable, so a pass a minute does not repeat it. */
  private readonly reported = new Set<string>();

  constructor(private readonly options: RecurringOptions) {
    const failed = (error: unknown) => options.log(`Repeating entries: ${error instanceof Error ? error.message : String(error)}`);
    this.passes = new PeriodicPass(() => this.pass(), options.checkEveryMs ?? CHECK_EVERY_MS, failed);
  }

  /** Entries that fell due while no server ran are made now, then every check. */
  start(): void {
    this.passes.start();
  }

  /** Makes the entries due now; answers how many this server made. One pass at a time. */
  tick(): Promise<number> {
    return this.passes.tick();
  }

  close(): Promise<void> {
    return this.passes.close();
  }

  private async pass(): Promise<number> {
    const { storage, now } = this.options;
    const runs = new Map<string, StoredDoc>();
    for (const doc of await scanAll(storage, 'recurringRuns')) runs.set(doc.id, doc);
    let made = 0;
    for (const doc of await scanAll(storage, 'recurring')) {
      if (this.passes.closed) break;
      const rule = ruleOf(doc);
      if (typeof rule === 'string') {
        if (!this.reported.has(doc.id)) this.options.log(`Repeating entries: rule ${doc.id} is skipped: ${rule}.`);
        this.reported.add(doc.id);
        continue;
      }
      const run = runs.get(doc.id);
      const noted = run?.owner === rule.owner ? decodeData(run.fields!) : {};
      made += await this.follow(rule, millis(noted.doneUntil), millis(noted.nextAt), now());
    }
    return made;
  }

  /**
   * Makes one rule's due entries (none while paused: those days are passed over), then notes how
   * far it got and when the next one falls due (for the app to show).
   */
  private async follow(rule: Rule, doneUntil: number | undefined, notedNext: number | undefined, nowMs: number): Promise<number> {
    const due = dueOccurrences(rule.recurrence, doneUntil, nowMs, MAX_PER_PASS);
    if (due.length === 0) {
      const next = dueOccurrences(rule.recurrence, doneUntil, Infinity, 1)[0];
      if (next !== notedNext) await this.note(rule, doneUntil, next);
      return 0;
    }
    let made = 0;
    let reached = doneUntil;
    for (const at of due) {
      if (!rule.paused) {
        const id = `${rule.id}-${dayKey(at, rule.recurrence.zone)}`;
        const outcome = await this.options.systemWrite(rule.owner, [{ op: 'set', collection: 'expenses', id, data: dataToWire({ ...rule.entry, date: Timestamp.fromMillis(at) }) }], { createOnly: true });
        if (outcome.ok) made++;
        else if (outcome.error.code !== 'failed-precondition') {
          this.options.log(`Repeating entries: entry ${id} was not made: ${outcome.error.message}`);
          break;
        }
      }
      reached = at;
    }
    if (reached !== doneUntil) await this.note(rule, reached, dueOccurrences(rule.recurrence, reached, Infinity, 1)[0]);
    return made;
  }

  private async note(rule: Rule, doneUntil: number | undefined, next: number | undefined): Promise<void> {
    const data: WriteData = { uid: rule.owner, shopId: rule.shopId };
    if (doneUntil !== undefined) data.doneUntil = Timestamp.fromMillis(doneUntil);
    if (next !== undefined) data.nextAt = Timestamp.fromMillis(next);
    await this.options.systemWrite(rule.owner, [{ op: 'set', collection: 'recurringRuns', id: rule.id, data: dataToWire(data) }]);
  }
}
