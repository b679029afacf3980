/**
 * `npm run bench`: every figure beside the machine's own limit measured in the same run, a
 * line per figure as it goes and one table at the end. All traffic stays on 127.0.0.1;
 * servers run as child processes on temporary databases and are gone afterwards.
 *
 * `npm run bench -- fanout throughput` runs only the named parts: local, live-view, confirm,
 * fanout, throughput, cost, flood, pressure, memory, reports, home, search, tap, charts, customers, dues,
 * serving, shared, transfer.
 */
import { createDatabase, startPostgres, type PostgresCluster } from '../tests/support/postgres.ts';
import { loadClient, measureDeviceFanout, measureLocalWrite } from './device.ts';
import { fanoutServer, measureRawFanout } from './fanout.ts';
import { rawPostgresInsertRate, rawSqliteCommitP50, rawSqliteInsertRate, rawWsRoundTripP50 } from './limits.ts';
import { measureLiveCost } from './live_cost.ts';
import { measureLiveView } from './live_view.ts';
import { measureConfirm } from './confirm.ts';
import { measureMemory } from './memory.ts';
import { dropBackend, relayBackend, sqliteBackend, type Backend } from './server_child.ts';
import { ms, perSecond, printTable, type Row } from './stats.ts';
import { measureThroughput, type ThroughputResult } from './throughput.ts';
import { benchReports } from './report_build.ts';
import { benchHomeTab } from './home_tab.ts';
import { benchHomeSearch } from './home_search.ts';
import { benchChartsTab } from './charts_tab.ts';
import { benchCustomersTab } from './customers_tab.ts';
import { benchCustomerDues } from './customer_dues.ts';
import { benchTap } from './tap.ts';
import { measureFlood } from './flood.ts';
import { measureBigDelete, measureKeepaliveRounds, measureStalledReaders } from './pressure.ts';
import { kb, measureServing, sum } from './serving.ts';
import { measureSharedFanout, measureSharedThroughput } from './shared_shops.ts';
import { benchDataTransfer } from './data_transfer.ts';

// The browser figures (a 100,000-transaction shop among them) take a few minutes of their own.
const DEADLINE_MS = 15 * 60_000;
/**
 * The literal types of this list do two jobs: they let `want` reject an unknown part name at
 * type-check time, and they check the command line at run time. The order here is only the order
 * in the error text; the parts run in the order of the blocks below, so naming them in another
 * order on the command line changes nothing.
 */
const PARTS = ['local', 'live-view', 'confirm', 'fanout', 'throughput', 'cost', 'flood', 'pressure', 'memory', 'reports', 'home', 'search', 'tap', 'charts', 'customers', 'dues', 'serving', 'shared', 'transfer'] as const;
const only = new Set(process.argv.slice(2));
// A mistyped name throws here, before any limit is measured or server started, instead of giving a
// run that silently skips it. The cast is needed because `includes` on a tuple of literals accepts
// only those literals, not an arbitrary string.
for (const part of only) if (!(PARTS as readonly string[]).includes(part)) throw new Error(`No bench part "${part}"; parts: ${PARTS.join(', ')}`);
/**
 * No arguments at all means every part: the empty set is read as "all", not as "none".
 */
const want = (part: (typeof PARTS)[number]): boolean => only.size === 0 || only.has(part);
const began = performance.now();
/**
 * Filled by `add` and read by `printResults`. It lives at module level so that the deadline timer
 * can print whatever has been gathered up to that moment.
 */
const rows: Row[] = [];

/**
 * Rounding is for display only. Each `met` is worked out from the unrounded numbers, so a ratio of
 * 1.504 prints as 1.50× and still misses a target of ≤ 1.5×.
 */
const x = (n: number): string => `${n.toFixed(2)}×`;
/**
 * Counts in units of 2^20 bytes, so 314,572,800 bytes prints as 300.0 MB. The memory target below
 * is written as `300 * 2 ** 20` to use the same unit.
 */
const mb = (bytes: number): string => `${(bytes / 2 ** 20).toFixed(1)} MB`;
const elapsed = (): string => `${((performance.now() - began) / 1000).toFixed(0)} s`;

function line(text: string): void {
  console.log(`[bench ${elapsed().padStart(5)}] ${text}`);
}

/**
 * Records a row for the final table and prints it at once. `met` has three states: true, false,
 * and undefined for a figure that was not measured, which gets no verdict. The dash '—' in `limit`
 * is a marker, not just text: it suppresses the limit and ratio in the progress line, so a row
 * without a limit must use exactly that character.
 */
function add(row: Row): void {
  rows.push(row);
  const met = row.met === undefined ? '' : row.met ? '  (target met)' : '  (target NOT met)';
  line(`${row.figure}: ${row.value}${row.limit !== '—' ? ` | limit ${row.limit} | ratio ${row.ratio}` : ''} | target ${row.target}${met}`);
}

/**
 * Turns an exception into an ordinary row, so one part that breaks does not end the run. It counts
 * as a missed target (`met: false`), unlike a figure that could not be measured. Only the first
 * line of the message is kept, so a multi-line error cannot break up the table.
 */
function failed(figure: string, target: string, error: unknown): void {
  const message = error instanceof Error ? error.message.split('\n')[0]! : String(error);
  add({ figure, value: `failed: ${message}`, limit: '—', ratio: '—', target, met: false });
}

function printResults(): void {
  console.log('');
  printTable(rows);
}

// The run stops by itself: past the deadline it prints what it has and leaves.
setTimeout(() => {
  // The callback needs a free turn of the event loop, so synchronous work in this process, such as
  // the raw SQLite measurements, can delay it past the deadline. The `unref` below keeps the
  // pending timer from holding the process open once all parts are done.
  line(`deadline of ${DEADLINE_MS / 60_000} min passed; stopping`);
  printResults();
  // The nonzero code tells a caller that the run was cut short. A missed target does not set an
  // exit code in this script; it shows only in the rows.
  process.exit(1);
}, DEADLINE_MS).unref();

/**
 * Gives `fn` a SQLite backend of its own and drops it afterwards, whether `fn` resolves or throws.
 * Because the drop follows directly, `fn` must have stopped every server it started on the backend
 * before its promise settles; the callers do so in an inner `finally`.
 */
async function withSqlite<T>(fn: (b: Backend) => Promise<T>): Promise<T> {
  const backend = sqliteBackend();
  try {
    // The `await` matters: with a plain `return fn(backend)` the `finally` would run as soon as
    // the promise was handed back, dropping the database while the measurement was still using it.
    return await fn(backend);
  } finally {
    dropBackend(backend);
  }
}

// ---- limits that several figures stand beside ----
const wsRtt = await rawWsRoundTripP50();
/**
 * The limits are taken whichever parts were asked for, and one after the other, so neither
 * disturbs the other. The commit measurement is synchronous and blocks this process while it runs.
 */
const sqliteCommit = rawSqliteCommitP50();
/**
 * The least a stored write from A to B can cost: two one-way trips, A to server and server to B,
 * count as one round trip, and the write is committed once. With a round trip of 0.1 ms and a
 * commit of 0.4 ms the limit is 0.5 ms. A write and its confirmation travel the same distance, so
 * the confirm part uses it too.
 */
const abLimit = wsRtt + sqliteCommit;
const abLimitText = `${ms(abLimit)} (ws rtt ${ms(wsRtt)} + SQLite commit ${ms(sqliteCommit)})`;
line(`limits: raw ws round trip p50 ${ms(wsRtt)}, raw SQLite durable commit p50 ${ms(sqliteCommit)}`);

// ---- device client figures ----
const client = await loadClient();
// `loadClient` gives either the client module or a string with the reason it cannot be used. The
// `typeof` tests in the parts below narrow on that, and each device figure then gets a "not
// measured" row instead of failing the run.
if (typeof client === 'string') line(`device client not usable: ${client}`);

/**
 * The figure's name is a constant outside the branches so that the measured, unmeasured and failed
 * rows all carry the same name. The other parts follow this pattern.
 */
const LOCAL = 'local write until own live query shows it, p99 (10,000 docs)';
// Every part is awaited at the top level before the next begins, so two parts never load the
// machine at the same time. Keep it that way when adding one, or the figures will include each
// other's work.
if (!want('local')) {
  // not asked for
} else if (typeof client === 'string') {
  add({ figure: LOCAL, value: `not measured: ${client}`, limit: '—', ratio: '—', target: 'p99 < 4 ms', met: undefined });
} else {
  try {
    await withSqlite(async (b) => {
      const server = await fanoutServer(b, 10_000);
      try {
        const r = await measureLocalWrite(client, server, 1000);
        add({ figure: LOCAL, value: `${ms(r.p99)} (p50 ${ms(r.p50)}, ${r.size} docs)`, limit: '—', ratio: '—', target: 'p99 < 4 ms', met: r.p99 < 4 });
      } finally {
        // Runs before `withSqlite` drops the database, also when the measurement throws.
        await server.stop();
      }
    });
  } catch (error) {
    failed(LOCAL, 'p99 < 4 ms', error);
  }
}

// One change to a large live query on the device costs about what it costs a small one.
const LIVE_VIEW = 'one change to a 100,000-doc live query on the device, device time per change (median of block means)';
if (!want('live-view')) {
  // not asked for
} else if (typeof client === 'string') {
  add({ figure: LIVE_VIEW, value: `not measured: ${client}`, limit: '—', ratio: '—', target: '≤ 1.5× the 100-doc cost', met: undefined });
} else {
  try {
    // `changesPerBlock` has to be a multiple of 4. The steps cycle through move, add, remove and
    // local write, restarting at 0 in each block, so 200 changes make 50 adds and 50 removes and
    // the list keeps its size. With 202, the last two steps would be a move and an add, each block
    // would leave one document more, and the size check at the end would throw. Twenty rounds give
    // 4,000 samples and 20 block means a side.
    const r = await measureLiveView(client, { big: 100_000, small: 100, rounds: 20, changesPerBlock: 200 });
    // Both means already have the cost of an empty task turn taken off and are held at 0 or above.
    // If the small side came out as 0, the ratio would be Infinity, or NaN with both at 0; neither
    // compares as ≤ 1.5, so the row would read as missed.
    const ratio = r.big.meanMs / r.small.meanMs;
    add({
      figure: LIVE_VIEW,
      value: `${ms(r.big.meanMs)} (p50 ${ms(r.big.p50Ms)}, p99 ${ms(r.big.p99Ms)})`,
      limit: `${ms(r.small.meanMs)} at 100 docs (p50 ${ms(r.small.p50Ms)}, p99 ${ms(r.small.p99Ms)})`,
      ratio: x(ratio),
      target: '≤ 1.5× limit',
      met: ratio <= 1.5,
    });
  } catch (error) {
    failed(LIVE_VIEW, '≤ 1.5× limit', error);
  }
}

// The form waits for the server's confirmation; it should not wait for the device's disk too.
const CONFIRM_DISK_MS = 40;
/**
 * The simulated disk delay, the figure's name and its target all come from `CONFIRM_DISK_MS`, so
 * changing the constant keeps them in agreement.
 */
const CONFIRM = `write until the server confirms it, device disk ${CONFIRM_DISK_MS} ms per write, p50 (SQLite)`;
if (!want('confirm')) {
  // not asked for
} else if (typeof client === 'string') {
  add({ figure: CONFIRM, value: `not measured: ${client}`, limit: abLimitText, ratio: '—', target: `< the disk's ${CONFIRM_DISK_MS} ms`, met: undefined });
} else {
  try {
    await withSqlite(async (b) => {
      const server = await fanoutServer(b, 300);
      try {
        const r = await measureConfirm(client, server, { writes: 200, diskMs: CONFIRM_DISK_MS });
        // The ratio and the verdict use different yardsticks. The ratio compares with the network
        // and commit limit, while the target asks only that the wait stays under the device's disk
        // delay. A p50 of 2 ms against a limit of 1 ms shows 2.00× and still meets the target,
        // since 2 < 40.
        add({ figure: CONFIRM, value: `${ms(r.p50)} (p99 ${ms(r.p99)})`, limit: abLimitText, ratio: x(r.p50 / abLimit), target: `< the disk's ${CONFIRM_DISK_MS} ms`, met: r.p50 < CONFIRM_DISK_MS });
      } finally {
        await server.stop();
      }
    });
  } catch (error) {
    failed(CONFIRM, `< the disk's ${CONFIRM_DISK_MS} ms`, error);
  }
}

const AB_DEVICE = 'A→B write until B’s live query shows it, p50 (device clients, SQLite with fsync)';
const AB_RAW = 'A→B write until B receives the change, p50 (raw protocol, SQLite with fsync)';
/**
 * The A→B figures are held against two things: the relay, which shows what the same clients and
 * frames cost without storage, and the raw limit of one round trip plus one commit, which the
 * store cannot avoid.
 */
const AB_TARGET = '≤ 1.5× relay';
const AB_LIMIT_TARGET = '≤ 2× limit';
if (want('fanout')) {
  // The relay first, with the same clients and frames: the peer the store stands beside.
  let relayRaw: number | undefined;
  // Both relay medians stay undefined if their measurement fails. The store is then still
  // measured, only without the rows that need a relay figure to compare with.
  let relayDevice: number | undefined;
  try {
    const relay = await fanoutServer(relayBackend, 0);
    try {
      // Assigned before the device clients are tried, so if those fail the raw protocol row
      // further down still has its peer.
      relayRaw = (await measureRawFanout(relay, 500)).p50;
      if (typeof client !== 'string') relayDevice = (await measureDeviceFanout(client, relay, 500)).p50;
      line(`relay (in-memory, no storage): A→B p50 ${ms(relayRaw)} raw protocol, ${relayDevice === undefined ? 'device clients not measured' : `${ms(relayDevice)} device clients`}`);
    } finally {
      await relay.stop();
    }
  } catch (error) {
    failed('relay A→B', AB_TARGET, error);
  }
  // A separate `try` from the relay's, so a relay that fails to start does not cost the store its
  // own figures.
  try {
    await withSqlite(async (b) => {
      const server = await fanoutServer(b, 300);
      try {
        const raw = await measureRawFanout(server, 500);
        if (relayRaw !== undefined) add({ figure: AB_RAW, value: `${ms(raw.p50)} (p99 ${ms(raw.p99)})`, limit: `${ms(relayRaw)} relay`, ratio: x(raw.p50 / relayRaw), target: AB_TARGET, met: raw.p50 <= 1.5 * relayRaw });
        if (typeof client === 'string') {
          add({ figure: AB_DEVICE, value: `not measured: ${client}`, limit: abLimitText, ratio: '—', target: AB_LIMIT_TARGET, met: undefined });
        } else {
          const dev = await measureDeviceFanout(client, server, 500);
          const value = `${ms(dev.p50)} (p99 ${ms(dev.p99)})`;
          // One measurement gives up to two rows with the same figure name, told apart by limit
          // and target. A p50 of 0.9 ms against a relay at 0.5 ms and a raw limit of 0.5 ms would
          // be 1.80× in both: missed at ≤ 1.5× the relay, met at ≤ 2× the limit.
          if (relayDevice !== undefined) add({ figure: AB_DEVICE, value, limit: `${ms(relayDevice)} relay`, ratio: x(dev.p50 / relayDevice), target: AB_TARGET, met: dev.p50 <= 1.5 * relayDevice });
          add({ figure: AB_DEVICE, value, limit: abLimitText, ratio: x(dev.p50 / abLimit), target: AB_LIMIT_TARGET, met: dev.p50 <= 2 * abLimit });
        }
      } finally {
        await server.stop();
      }
    });
  } catch (error) {
    failed(AB_DEVICE, AB_TARGET, error);
  }
}

// ---- throughput ----
const THROUGHPUT = { devices: 50, window: 16, warmupMs: 2000, measureMs: 10_000, live: true };
/**
 * The device count and window are written out in the text, not read from `THROUGHPUT`; change them
 * together. 50 devices with 16 writes each make up to 800 writes in flight.
 */
const throughputName = (db: string) => `confirmed writes/s, 50 devices × 16 in flight, home list live (${db})`;
/**
 * `serverCpu` is a fraction, so 0.85 prints as 85%.
 */
const throughputValue = (r: ThroughputResult) => `${perSecond(r.perSecond)} (ack p50 ${ms(r.ackP50)}, server CPU ${Math.round(r.serverCpu * 100)}%)`;
/** The store's confirmed write rate against the database's own single-row insert rate. */
const throughputRow = (db: string, r: ThroughputResult, limit: number): Row => ({
  figure: throughputName(db),
  value: throughputValue(r),
  limit: `${perSecond(limit)} raw insert`,
  ratio: x(r.perSecond / limit),
  target: '≥ 1× limit',
  met: r.perSecond >= limit && r.rejects === 0,
});

/** The same load without live queries, to tell the commit path from the live-query path. */
async function writesOnly(backend: Backend, db: string): Promise<void> {
  // The overrides must come after the spread, or the values of `THROUGHPUT` would win. The result
  // goes out as a progress line only: it helps explain the main figure and has no target, so it
  // stays out of the table.
  const r = await measureThroughput(backend, { ...THROUGHPUT, measureMs: 5000, live: false });
  line(`  (${db}, writes only, no live queries: ${throughputValue(r)})`);
}

if (want('throughput')) {
  let relayRate: number | undefined;
  try {
    const r = await measureThroughput(relayBackend, THROUGHPUT);
    // The relay's rate is the limit for the SQLite row below. If this run fails, that row still
    // shows the store's rate, but with no limit and `met: false`, because there is nothing to hold
    // it against.
    relayRate = r.perSecond;
    line(`relay (in-memory, no storage): ${throughputValue(r)}`);
  } catch (error) {
    failed('relay throughput', '—', error);
  }
  try {
    // Printed for orientation only. The SQLite row is judged against the relay, while the
    // PostgreSQL row is judged against the database's raw insert rate through `throughputRow`.
    line(`limit: raw SQLite single-row insert rate (WAL, synchronous=FULL) ${perSecond(rawSqliteInsertRate(3))}`);
    await withSqlite(async (b) => {
      const r = await measureThroughput(b, THROUGHPUT);
      add({
        figure: throughputName('SQLite with fsync'),
        value: throughputValue(r),
        limit: relayRate === undefined ? '—' : `${perSecond(relayRate)} relay`,
        ratio: relayRate === undefined ? '—' : x(r.perSecond / relayRate),
        target: '≥ 1× relay',
        met: relayRate !== undefined && r.perSecond >= relayRate && r.rejects === 0,
      });
    });
    // A second `withSqlite` call, so this run starts on a new database and not on one already
    // holding the writes of the previous run.
    await withSqlite((b) => writesOnly(b, 'SQLite'));
  } catch (error) {
    failed(throughputName('SQLite with fsync'), '≥ 1× relay', error);
  }

  let cluster: PostgresCluster | undefined;
  try {
    // Started inside the `try`, so a machine without a working PostgreSQL gets a failed row and
    // the remaining parts still run. `cluster` is then still undefined, which is why the stop in
    // `finally` is optional.
    cluster = await startPostgres();
    const limit = await rawPostgresInsertRate(await createDatabase(cluster.url, 'bench_raw'));
    line(`limit: raw PostgreSQL single-row insert rate (one connection, synchronous_commit=on) ${perSecond(limit)}`);
    // The raw inserts, the live run and the writes-only run each get their own database in the one
    // cluster, so none works on tables the others have filled.
    add(throughputRow('PostgreSQL', await measureThroughput({ kind: 'postgres', url: await createDatabase(cluster.url, 'bench_store') }, THROUGHPUT), limit));
    await writesOnly({ kind: 'postgres', url: await createDatabase(cluster.url, 'bench_store_plain') }, 'PostgreSQL');
  } catch (error) {
    failed(throughputName('PostgreSQL'), '≥ 1× limit', error);
  } finally {
    await cluster?.stop();
  }
}

// ---- cost of a write by result size ----
const COST_LATENCY = 'one more write, 100,000-doc vs 100-doc live query: latency p50';
const COST_CPU = 'one more write, 100,000-doc vs 100-doc live query: server CPU/write';
if (want('cost')) {
  try {
    await withSqlite(async (b) => {
      const r = await measureLiveCost(b, { big: 100_000, small: 100, rounds: 6, writesPerBlock: 100 });
      line(`100,000-doc home list loaded in ${ms(r.bigLoadMs)}`);
      // Both sides come from the same run, so the ratio shows how much the size of the live result
      // adds to a write, whatever the machine's speed. At 1.2 ms against 1.0 ms it is 1.20× and
      // within the target.
      const lat = r.big.latencyP50 / r.small.latencyP50;
      add({ figure: COST_LATENCY, value: `${ms(r.big.latencyP50)} vs ${ms(r.small.latencyP50)}`, limit: '—', ratio: x(lat), target: 'ratio ≤ 1.5', met: lat <= 1.5 });
      const cpu = r.big.cpuPerWrite / r.small.cpuPerWrite;
      add({ figure: COST_CPU, value: `${ms(r.big.cpuPerWrite)} vs ${ms(r.small.cpuPerWrite)}`, limit: '—', ratio: x(cpu), target: 'ratio ≤ 1.5', met: cpu <= 1.5 });
    });
  } catch (error) {
    // One failed row, under the latency name, stands for both cost figures.
    failed(COST_LATENCY, 'ratio ≤ 1.5', error);
  }
}

// ---- one connection flooding ----
const FLOOD = (kind: string) => `another user's write round trip p99 while one connection floods: ${kind} (SQLite)`;
if (want('flood')) {
  try {
    await withSqlite(async (b) => {
      const r = await measureFlood(b);
      // The rows follow whatever kinds of flood the result holds, each against the same idle p99.
      // With 1.5 ms on the idle server, a kind may reach 15 ms.
      for (const [kind, p99] of Object.entries(r.during)) {
        add({ figure: FLOOD(kind), value: ms(p99), limit: `${ms(r.idleP99)} idle server`, ratio: x(p99 / r.idleP99), target: '≤ 10× limit', met: p99 <= 10 * r.idleP99 });
      }
    });
  } catch (error) {
    failed(FLOOD('all'), '≤ 10× limit', error);
  }
}

// ---- a few devices pressing on the server ----
const STALLED = (db: string) => `server memory growth per reader, 6 readers asking once for 100,000 docs of 1 KB and not reading, within 5 s (${db})`;
/**
 * The keys are the values `measureBigDelete` takes as its filters, which ties the figure's name to
 * the case being run. The counts are plain text: 5,000 and 20,000 repeat what that function seeds,
 * and 500 stands for the `STORE_LIMITS.maxBatchOps` it sends, so they must be changed along with
 * it.
 */
const BIG_DELETE_OF = { same: 'of the same 5,000 docs', distinct: 'with 500 different filters matching none of 20,000 docs' } as const;
const BIG_DELETE = (db: string, what: string, filters: keyof typeof BIG_DELETE_OF) => `another user’s ${what} round trip, worst, during one write of 500 deletes by query ${BIG_DELETE_OF[filters]} (${db})`;
// A round that stops the event loop shows in the worst round trip, not in the p99 of thousands.
const KEEPALIVE = 'another device’s write round trip, worst, through keepalive rounds, 10,000 devices connected (SQLite)';
if (want('pressure')) {
  // Runs one measurement on SQLite and then on PostgreSQL, each with its own `try`, so a failure
  // on one still leaves the other's figures. `name` becomes part of the PostgreSQL database name,
  // as in `bench_stalled`, and so has to be short and plain; it also labels the failed rows.
  const onEach = async (name: string, target: string, fn: (b: Backend, db: string) => Promise<void>): Promise<void> => {
    try {
      await withSqlite((b) => fn(b, 'SQLite'));
    } catch (error) {
      failed(`${name} (SQLite)`, target, error);
    }
    let cluster: PostgresCluster | undefined;
    try {
      cluster = await startPostgres();
      await fn({ kind: 'postgres', url: await createDatabase(cluster.url, `bench_${name}`) }, 'PostgreSQL');
    } catch (error) {
      failed(`${name} (PostgreSQL)`, target, error);
    } finally {
      await cluster?.stop();
    }
  };
  await onEach('stalled', '≤ 3× limit', async (b, db) => {
    const r = await measureStalledReaders(b, { readers: 6, docs: 100_000, windowMs: 5000 });
    // The growth is the server's highest resident set within the window less its idle size, shared
    // equally among the readers: 48 MB over 6 readers is 8 MB each. The limit is the server's own
    // bound on unsent bytes for one connection, so the two can be compared directly.
    const each = r.growth / r.readers;
    add({ figure: STALLED(db), value: `${mb(each)} (all ${r.readers}: ${mb(r.growth)})`, limit: `${mb(r.maxUnsentBytes)} MAX_UNSENT_BYTES`, ratio: x(each / r.maxUnsentBytes), target: '≤ 3× limit', met: each <= 3 * r.maxUnsentBytes });
  });
  await onEach('delete', '≤ 10× limit', async (b, db) => {
    for (const filters of ['same', 'distinct'] as const) {
      const r = await measureBigDelete(b, filters);
      for (const what of ['read', 'write'] as const) {
        // The two sides are different statistics: `during` is the longest single round trip while
        // the big write was under way, `idle` the p99 of 100 round trips before it. One long stall
        // is therefore enough to miss the target, which is the point of the figure.
        const [during, idle] = [r.during[what], r.idle[what]];
        add({ figure: BIG_DELETE(db, what, filters), value: `${ms(during)} (the big write took ${ms(r.writeMs)})`, limit: `${ms(idle)} idle server p99`, ratio: x(during / idle), target: '≤ 10× limit', met: during <= 10 * idle });
      }
    }
  });
  try {
    await withSqlite(async (b) => {
      // The other device is sampled for rounds × interval, here 3 × 3,000 ms = 9 s, first alone
      // and then again with the crowd connected. Both spans are equally long, so their worst
      // values have the same chance to catch a slow moment.
      const r = await measureKeepaliveRounds(b, { connections: 10_000, pingIntervalMs: 3000, rounds: 3 });
      add({
        figure: KEEPALIVE,
        value: `${ms(r.crowded.max)} (p99 ${ms(r.crowded.p99)}, ${r.connections} devices, a round every 3 s)`,
        limit: `${ms(r.alone.max)} worst alone (p99 ${ms(r.alone.p99)})`,
        ratio: x(r.crowded.max / r.alone.max),
        target: '≤ 3× limit',
        met: r.crowded.max <= 3 * r.alone.max,
      });
    });
  } catch (error) {
    failed(KEEPALIVE, '≤ 3× limit', error);
  }
}

// ---- memory ----
const MEMORY = 'server resident memory, 1,000 devices × 4 live queries (300-doc shops)';
if (want('memory')) {
  try {
    await withSqlite(async (b) => {
      // Each device has a user and shop derived from its number, and 300 documents a shop gives
      // floor(300 / 20) = 15 deleted ones for the recycle bin query. 50 workers connect the
      // devices, so at most 50 are loading at once.
      const r = await measureMemory(b, { devices: 1000, docsPerShop: 300, concurrency: 50 });
      line(`memory: seeded in ${ms(r.seedMs)}, 1,000 devices connected and loaded in ${ms(r.connectMs)}`);
      // The verdict uses the resident set read after the server has settled. The peak, reached at
      // any time during the load, is shown but not judged.
      add({ figure: MEMORY, value: `${mb(r.rss)} (idle ${mb(r.idleRss)}, peak ${mb(r.peak)})`, limit: '—', ratio: '—', target: '< 300 MB', met: r.rss < 300 * 2 ** 20 });
    });
  } catch (error) {
    failed(MEMORY, '< 300 MB', error);
  }
}

// ---- report build times ----
if (want('reports')) {
  try {
    const r = await benchReports();
    // The locale is fixed so that the figure's name reads "10,000" on every machine.
    const n = r.transactions.toLocaleString('en-US');
    add({ figure: `PDF report build, ${n} transactions`, value: ms(r.pdfMs), limit: '—', ratio: '—', target: '< 5,000 ms', met: r.pdfMs < 5000 });
    add({ figure: `CSV report build, ${n} transactions`, value: ms(r.csvMs), limit: '—', ratio: '—', target: '< 200 ms', met: r.csvMs < 200 });
  } catch (error) {
    failed('report build', '—', error);
  }
}

// ---- CSV import, backup and restore ----
if (want('transfer')) {
  try {
    const r = await benchDataTransfer();
    // This `rows` is a formatted count that shadows the module's table within this block. `add`
    // still appends to the table, because it refers to the outer variable; pushing to `rows`
    // directly would not work here.
    const rows = r.importRows.toLocaleString('en-US');
    const docs = r.documents.toLocaleString('en-US');
    const sync = `${ms(r.firstSyncMs)} first sync of the ${docs}`;
    add({ figure: `CSV import of ${rows} rows, until every row is confirmed`, value: ms(r.importMs), limit: `${ms(r.directMs)} writing ${rows} entries through the store`, ratio: x(r.importMs / r.directMs), target: '≤ 10× limit', met: r.importMs <= 10 * r.directMs });
    add({ figure: `Backup of ${docs} documents (${mb(r.backupBytes)} file)`, value: ms(r.backupMs), limit: sync, ratio: x(r.backupMs / r.firstSyncMs), target: '≤ 3× limit', met: r.backupMs <= 3 * r.firstSyncMs });
    // `directMs` was measured for the import's rows, so it is scaled to the number of documents
    // restored: 2,000 ms for 10,000 rows becomes 2,400 ms for 12,000 documents. It is context
    // only; the verdict is against the first sync.
    add({ figure: `Restore of that backup into an empty account, until confirmed`, value: `${ms(r.restoreMs)} (writing them through the store alone: ${ms(r.directMs * (r.documents / r.importRows))})`, limit: sync, ratio: x(r.restoreMs / r.firstSyncMs), target: '≤ 3× limit', met: r.restoreMs <= 3 * r.firstSyncMs });
  } catch (error) {
    failed('CSV import, backup and restore', '≤ 10× / 3× limit', error);
  }
}

// ---- the Home tab in a real Chromium ----
const HOME = 'Home tab of a shop with 10,000 transactions, until first rows and balance show';
if (want('home')) {
  try {
    const h = await benchHomeTab();
    add({ figure: `${HOME} (device cache warm)`, value: ms(h.warmMs), limit: `${ms(h.blankMs)} blank page`, ratio: x(h.warmRatio), target: '≤ 3× limit', met: h.warmRatio <= 3 });
    // A cold cache has to fetch the data from the server before anything can show, hence the wider
    // target than for the warm one. Both stand beside the same blank page time, which takes the
    // browser's own cost into account.
    add({ figure: `${HOME} (device cache cold)`, value: ms(h.coldMs), limit: `${ms(h.blankMs)} blank page`, ratio: x(h.coldRatio), target: '≤ 6× limit', met: h.coldRatio <= 6 });
    add({
      figure: `Home tab of a shop with ${h.largeTransactions.toLocaleString('en-US')} transactions, until first rows and balance show (device cache warm)`,
      value: ms(h.largeWarmMs),
      limit: `${ms(h.blankMs)} blank page`,
      ratio: x(h.largeWarmRatio),
      target: '≤ 6× limit',
      met: h.largeWarmRatio <= 6,
    });
  } catch (error) {
    failed(HOME, '≤ 3× / 6× limit', error);
  }
}

// ---- searching the Home tab in a real Chromium ----
const SEARCH = 'Home tab search of a shop with 100,000 transactions, a key until its results are painted';
if (want('search')) {
  try {
    const s = await benchHomeSearch();
    add({
      figure: `${SEARCH}, p95 of ${s.keys} keys`,
      value: `${ms(s.keyP95Ms)} (median ${ms(s.keyMedianMs)}, max ${ms(s.keyMaxMs)}; Search tapped until the field shows ${ms(s.openMs)})`,
      limit: '—',
      ratio: '—',
      target: '≤ 50 ms',
      met: s.keyP95Ms <= 50,
    });
  } catch (error) {
    failed(SEARCH, '≤ 50 ms', error);
  }
}

// ---- the Charts tab in a real Chromium ----
const CHARTS = 'Charts tab of a shop with 10,000 transactions, app opened and tab tapped at once, until the ring shows';
if (want('charts')) {
  try {
    const c = await benchChartsTab();
    // The tap-to-ring and Home balance times are shown beside the total to tell which stage a slow
    // run lost its time in; only the ratio of the total is judged.
    add({
      figure: `${CHARTS} (device cache warm)`,
      value: `${ms(c.warmMs)} (tap to ring ${ms(c.tapToRingMs)}; Home balance at ${ms(c.homeBalanceMs)})`,
      limit: `${ms(c.blankMs)} blank page`,
      ratio: x(c.warmRatio),
      target: '≤ 3× limit',
      met: c.warmRatio <= 3,
    });
  } catch (error) {
    failed(CHARTS, '≤ 3× limit', error);
  }
}

// ---- the Customers tab in a real Chromium ----
const CUSTOMERS_TAB = 'Customers tab of a shop with 1,000 customers, from opening the app until its list shows';
if (want('customers')) {
  try {
    const c = await benchCustomersTab();
    add({ figure: `${CUSTOMERS_TAB} (device cache warm)`, value: `${ms(c.warmMs)} (tap to list ${ms(c.tapToListMs)})`, limit: `${ms(c.blankMs)} blank page`, ratio: x(c.warmRatio), target: '≤ 3× limit', met: c.warmRatio <= 3 });
  } catch (error) {
    failed(CUSTOMERS_TAB, '≤ 3× limit', error);
  }
}

// ---- customer dues: the Customers tab at size, and a new entry reaching another device ----
const DUES_TAB = 'Customers tab of a shop with 5,000 customers and 100,000 dues entries, from opening the app until names and balances show';
const DUES_LIVE = 'one new dues entry on A until B shows the new balance (100,000 entries), p50';
if (want('dues')) {
  try {
    const d = await benchCustomerDues();
    add({ figure: `${DUES_TAB} (device cache warm)`, value: ms(d.warmMs), limit: `${ms(d.blankMs)} blank page`, ratio: x(d.warmRatio), target: '≤ 3× limit', met: d.warmRatio <= 3 });
    // Compared with a plain transaction at the same count of 100,000, so the ratio shows what the
    // dues add and not what a large shop costs in general.
    add({ figure: DUES_LIVE, value: ms(d.duesP50), limit: `${ms(d.transactionP50)} plain transaction (100,000 of them)`, ratio: x(d.liveRatio), target: '≤ 1.5× limit', met: d.liveRatio <= 1.5 });
  } catch (error) {
    failed(DUES_TAB, '≤ 3× limit', error);
  }
}

// ---- the tap on "Save Expense" in a real Chromium ----
const TAP = 'tap on "Save Expense", 10,000-transaction shop, Chromium';
if (want('tap')) {
  try {
    const r = await benchTap();
    // Adds the slowest run behind each median. It is for the reader only: all three verdicts use
    // the p50, so one slow tap does not miss a target.
    const worst = (n: number) => `, worst ${ms(n)}`;
    add({ figure: `${TAP}: tap → new row painted, p50`, value: `${ms(r.rowP50)}${worst(r.rowMax)}`, limit: '—', ratio: '—', target: '≤ 33 ms (two frames)', met: r.rowP50 <= 33 });
    add({ figure: `${TAP}: tap → form closed and list painted, online, p50`, value: `${ms(r.closedP50)}${worst(r.closedMax)}`, limit: '—', ratio: '—', target: '≤ 60 ms', met: r.closedP50 <= 60 });
    add({ figure: `${TAP}: A's tap → B's row painted, two pages, loopback, p50`, value: `${ms(r.abP50)}${worst(r.abMax)}`, limit: '—', ratio: '—', target: '≤ 40 ms', met: r.abP50 <= 40 });
  } catch (error) {
    failed(TAP, '≤ 33 / 60 / 40 ms', error);
  }
}

// ---- what a phone downloads, and Lighthouse's mobile scores ----
const START = 'start script (index.html\'s module script, modulepreloads and their static imports), gzip';
const INSTALL = 'bytes the service worker downloads at install (as served, gzip)';
if (want('serving')) {
  try {
    const r = await measureServing();
    const start = sum(r.startScript, 'gzip');
    // The size targets are decimal, 150,000 and 1,000,000 bytes, unlike the 2^20 units of `mb`.
    // The gzip size decides; brotli is shown for comparison.
    add({ figure: START, value: `${kb(start)} (brotli ${kb(sum(r.startScript, 'brotli'))}, ${r.startScript.length} file(s))`, limit: '—', ratio: '—', target: '≤ 150 KB', met: start <= 150_000 });
    const install = sum(r.installFiles, 'gzip');
    add({ figure: INSTALL, value: `${kb(install)} (brotli ${kb(sum(r.installFiles, 'brotli'))}, ${r.installFiles.length} files)`, limit: '—', ratio: '—', target: '≤ 1 MB', met: install <= 1_000_000 });
    // A string here stands in place of the list of page results. It is wrapped in an Error so that
    // `failed` formats it like any other failure; the two size rows above have already been added
    // and stay.
    if (typeof r.lighthouse === 'string') {
      failed('Lighthouse 12.2.3 (mobile)', '≥ 90 / 100', new Error(r.lighthouse));
    } else {
      for (const l of r.lighthouse) {
        // The high-contrast pages are run once, for their accessibility only.
        const highContrast = l.page.endsWith('high contrast');
        if (!highContrast) {
          const detail = `FCP ${l.firstContentfulPaintMs.toFixed(0)} ms, LCP ${l.largestContentfulPaintMs.toFixed(0)} ms, TBT ${l.totalBlockingTimeMs.toFixed(0)} ms, CLS ${l.cumulativeLayoutShift.toFixed(3)}; runs ${l.allPerformance.join(', ')}`;
          add({ figure: `Lighthouse 12.2.3 mobile performance, ${l.page}`, value: `${l.performance} (${detail})`, limit: '—', ratio: '—', target: '≥ 90', met: l.performance >= 90 });
          for (const o of l.opportunities) line(`  ${l.page}: ${o}`);
          // Both conditions must hold: a score of 100 with a single console error is still a miss.
          // The errors themselves go to the progress output, since the table has room only for
          // their number.
          add({ figure: `Lighthouse 12.2.3 best practices, ${l.page}`, value: `${l.bestPractices} (${l.consoleErrors.length} console errors)`, limit: '—', ratio: '—', target: '100, no console errors', met: l.bestPractices === 100 && l.consoleErrors.length === 0 });
          for (const e of l.consoleErrors) line(`  ${l.page} console error: ${e}`);
          for (const f of l.failedBestPractices) line(`  ${l.page} best practice not met: ${f}`);
        }
        // Every page gets this row. High-contrast pages must reach the full 100, the others 96, so
        // a score of 97 passes on a normal page and fails on a high-contrast one.
        add({ figure: `Lighthouse 12.2.3 accessibility, ${l.page}`, value: String(l.accessibility), limit: '—', ratio: '—', target: highContrast ? '100' : '≥ 96', met: l.accessibility >= (highContrast ? 100 : 96) });
        for (const f of l.failedAccessibility) line(`  ${l.page} accessibility not met: ${f}`);
      }
    }
  } catch (error) {
    failed(START, '≤ 150 KB', error);
  }
}

// ---- shared shops: members' reads and writes against a one-owner shop's ----
const SHARED_FANOUT = 'a staff member\u2019s write to a shop of 20 members, each with the home list open, until all 20 have it (raw protocol, SQLite with fsync)';
// 20 devices: as many as one account may connect at once.
const SHARED_WRITES = (db: string) => `confirmed writes/s to a shared shop by its staff and managers, 20 devices × 16 in flight, writes only (${db})`;
const SHARED_THROUGHPUT = { devices: 20, window: 16, warmupMs: 1000, measureMs: 4000, rounds: 4 };
if (want('shared')) {
  try {
    await withSqlite(async (b) => {
      const r = await measureSharedFanout(b, { writes: 300, block: 25 });
      // The owner's writes are printed but get no row. They help tell whether a slow member write
      // comes from the shop being shared or from the writer not being its owner.
      line(`  (the owner's write to the same shared shop: p50 ${ms(r.owner.p50)}, p99 ${ms(r.owner.p99)})`);
      // The two percentiles are judged separately, so a good median cannot hide a slow tail.
      for (const p of ['p50', 'p99'] as const) {
        const ratio = r.member[p] / r.single[p];
        add({
          figure: `${SHARED_FANOUT}, ${p}`,
          value: ms(r.member[p]),
          limit: `${ms(r.single[p])} one-owner shop, ${r.listeners} devices of the owner`,
          ratio: x(ratio),
          target: '≤ 1.5× limit',
          met: ratio <= 1.5,
        });
      }
    });
  } catch (error) {
    failed(SHARED_FANOUT, '≤ 1.5× limit', error);
  }
  // Shared by the SQLite and PostgreSQL runs. A refused write on either side misses the target
  // whatever the ratio, because the rates then no longer stand for the same work. With none
  // refused, 8,000 against 10,000 writes/s gives 0.80× and just passes.
  const writesRow = (db: string, r: Awaited<ReturnType<typeof measureSharedThroughput>>): Row => {
    const ratio = r.shared.perSecond / r.single.perSecond;
    return {
      figure: SHARED_WRITES(db),
      value: throughputValue(r.shared),
      limit: `${throughputValue(r.single)} one-owner shop, owner's devices`,
      ratio: x(ratio),
      target: '≥ 0.8× limit',
      met: ratio >= 0.8 && r.shared.rejects === 0 && r.single.rejects === 0,
    };
  };
  try {
    await withSqlite(async (b) => add(writesRow('SQLite with fsync', await measureSharedThroughput(b, SHARED_THROUGHPUT))));
  } catch (error) {
    failed(SHARED_WRITES('SQLite with fsync'), '≥ 0.8× limit', error);
  }
  let cluster: PostgresCluster | undefined;
  try {
    cluster = await startPostgres();
    add(writesRow('PostgreSQL', await measureSharedThroughput({ kind: 'postgres', url: await createDatabase(cluster.url, 'bench_shared') }, SHARED_THROUGHPUT)));
  } catch (error) {
    failed(SHARED_WRITES('PostgreSQL'), '≥ 0.8× limit', error);
  } finally {
    await cluster?.stop();
  }
}

line(`done in ${elapsed()}`);
// Reached once every wanted part has succeeded or left a failed row; the other call, in the
// deadline timer, covers a run that takes too long.
printResults();
