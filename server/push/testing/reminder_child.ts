/** A second server process's reminder pass, on a fixed clock: `NOW=<ms> DATABASE_URL=… DATA_DIR=…`; prints "sent N". */
import { openPushParts } from '../push_service.ts';
import { ReminderScheduler } from '../reminders.ts';

const now = Number(process.env.NOW);
const parts = await openPushParts({
  dataDir: process.env.DATA_DIR!,
  databaseUrl: process.env.DATABASE_URL,
  contact: 'mailto:ops@shop.example',
  allowPrivateEndpoints: process.env.PUSH_ALLOW_PRIVATE_ENDPOINTS === '1',
  log: (line) => console.error(line),
  now: () => now,
});
const scheduler = new ReminderScheduler({ subscriptions: parts.subscriptions, sender: parts.sender, now: parts.now, log: (line) => console.error(line), checkEveryMs: 0 });
// Both processes wait for the same moment, so their passes overlap.
await new Promise((resolve) => setTimeout(resolve, Math.max(0, Number(process.env.START_AT) - Date.now())));
const sent = await scheduler.tick();
await scheduler.close();
await parts.close();
console.log(`sent ${sent}`);
