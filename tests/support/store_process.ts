/**
 * A store server in its own process, so a test can kill it outright:
 *   tsx tests/support/store_process.ts sqlite <dir>
 *   tsx tests/support/store_process.ts postgres <url>
 * Prints `PORT <n>` once it listens. SIGTERM closes it cleanly. PING_INTERVAL_MS sets the keepalive interval;
 * SHOP_SHARING=1 lets members of a shop in as the app server does.
 */
import { shopSharing } from '../../server/shops/shop_access.ts';
import { startStoreServer } from './store_harness.ts';

const [kind, where] = process.argv.slice(2);
if ((kind !== 'sqlite' && kind !== 'postgres') || !where) {
  console.error('usage: store_process.ts sqlite <dir> | postgres <url>');
  process.exit(2);
}

const server = {
  ...(process.env.PING_INTERVAL_MS ? { pingIntervalMs: Number(process.env.PING_INTERVAL_MS) } : {}),
  ...(process.env.SHOP_SHARING === '1' ? { sharing: shopSharing } : {}),
};
const harness = await startStoreServer(
  kind === 'sqlite' ? { storage: 'sqlite', dir: where, port: Number(process.env.PORT ?? 0), server } : { storage: { postgresUrl: where }, port: Number(process.env.PORT ?? 0), server },
);
console.log(`PORT ${harness.port}`);
process.once('SIGTERM', () => {
  harness.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
