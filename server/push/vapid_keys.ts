/** The server's VAPID key pair: made once, then read from the data folder on every start. */
import fs from 'node:fs';
import path from 'node:path';
import webpush from 'web-push';

export interface VapidKeys {
  /** Uncompressed P-256 point, base64url: what browsers take as applicationServerKey. */
  publicKey: string;
  /** The 32-byte private scalar, base64url. */
  privateKey: string;
}

const FILE = 'vapid_keys.json';

function parse(file: string, text: string): VapidKeys {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = null;
  }
  const keys = value as Partial<VapidKeys> | null;
  const ok =
    typeof keys?.publicKey === 'string' &&
    typeof keys.privateKey === 'string' &&
    Buffer.from(keys.publicKey, 'base64url').length === 65 &&
    Buffer.from(keys.privateKey, 'base64url').length === 32;
  if (!ok) throw new Error(`${file} does not hold a VAPID key pair: put back the file from a backup or from another server on the same database.`);
  return { publicKey: keys.publicKey!, privateKey: keys.privateKey! };
}

export const vapidKeysFile = (dataDir: string) => path.join(dataDir, 'secrets', FILE);

/** The pair kept in the data folder; undefined when there is none yet. */
export function readVapidKeys(dataDir: string): VapidKeys | undefined {
  const file = vapidKeysFile(dataDir);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const keys = parse(file, text);
  fs.chmodSync(file, 0o600);
  return keys;
}

export function loadOrCreateVapidKeys(dataDir: string): VapidKeys {
  const file = vapidKeysFile(dataDir);
  const dir = path.dirname(file);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
  const kept = readVapidKeys(dataDir);
  if (kept) return kept;
  const keys = webpush.generateVAPIDKeys();
  try {
    // "wx": of two servers starting at once on one folder, the second reads the first one's pair.
    fs.writeFileSync(file, `${JSON.stringify({ publicKey: keys.publicKey, privateKey: keys.privateKey })}\n`, { mode: 0o600, flag: 'wx' });
    return keys;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return loadOrCreateVapidKeys(dataDir);
    throw error;
  }
}
