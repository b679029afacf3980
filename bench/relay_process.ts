/**
 * The relay (relay.ts) in its own process, started like the store server in server_child.ts:
 *   tsx bench/relay_process.ts     prints `PORT <n>` once it listens; SIGTERM ends it
 */
import { startRelay } from './relay.ts';

const relay = await startRelay(Number(process.env.PORT ?? 0));
console.log(`PORT ${relay.port}`);
process.once('SIGTERM', () => {
  void relay.close().then(() => process.exit(0));
});
