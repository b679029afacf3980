/** The server's session secret: made once, then read from the data folder on every start. */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export function loadOrCreateSecret(dataDir: string, name = 'session_secret'): string {
  const dir = path.join(dataDir, 'secrets');
  const file = path.join(dir, name);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  // mkdir leaves an existing folder's mode alone; tighten it in case it was made by hand.
  fs.chmodSync(dir, 0o700);
  try {
    const existing = fs.readFileSync(file, 'utf8').trim();
    if (!/^[0-9a-f]{64}$/.test(existing)) throw new Error(`${file} is not a 32-byte hex secret; remove it to have a new one made (everyone is signed out).`);
    fs.chmodSync(file, 0o600);
    return existing;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const secret = randomBytes(32).toString('hex');
  try {
    // "wx": when two servers start at once on one folder, the second one reads the first one's secret.
    fs.writeFileSync(file, `${secret}\n`, { mode: 0o600, flag: 'wx' });
    return secret;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return loadOrCreateSecret(dataDir, name);
    throw error;
  }
}
