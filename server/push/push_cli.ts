/**
 * `npm run push -- --topic all_users --title "…" --body "…"`: sends a push from the operator's
 * shell, with the server's settings (DATA_DIR, DATABASE_URL, PUSH_CONTACT) and keys.
 */
import { parseArgs } from 'node:util';
import { readConfig } from '../config.ts';
import { openPushParts } from './push_service.ts';
import { MAX_PAYLOAD_BYTES } from './sender.ts';
import { SENT_DELIVERY, TOPIC_PATTERN } from './push_routes.ts';

const USAGE = 'Usage: npm run push -- --topic all_users|user_<uid> --title "…" --body "…"';

async function main(): Promise<number> {
  let values: { topic?: string; title?: string; body?: string };
  try {
    ({ values } = parseArgs({ options: { topic: { type: 'string' }, title: { type: 'string' }, body: { type: 'string' } }, strict: true }));
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    return 2;
  }
  const { topic, title, body = '' } = values;
  if (!topic || title === undefined) {
    console.error(`--topic and --title are needed.\n${USAGE}`);
    return 2;
  }
  if (!TOPIC_PATTERN.test(topic)) {
    console.error(`The topic must be "all_users" or "user_" followed by a user id, not "${topic}".`);
    return 2;
  }
  const message = { title, body, id: 0 };
  if (Buffer.byteLength(JSON.stringify(message)) > MAX_PAYLOAD_BYTES) {
    console.error(`The title and body are too long for a push (at most ${MAX_PAYLOAD_BYTES} bytes together).`);
    return 2;
  }
  const config = readConfig();
  const push = await openPushParts({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    contact: config.pushContact,
    allowPrivateEndpoints: config.pushAllowPrivateEndpoints,
    log: (line) => console.error(line),
    // A folder no server has used would get keys and subscriptions of its own, and reach no device.
    existingOnly: true,
  });
  try {
    const result = await push.sender.toTopic(topic, message, SENT_DELIVERY);
    console.log(`Push to ${topic}: sent ${result.sent}, removed ${result.removed}, failed ${result.failed}.`);
    return 0;
  } finally {
    await push.close();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
