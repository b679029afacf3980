/** `npm run backup -- DIR`: a backup of the running (or stopped) server's data into DIR, with the server's settings. */
import { readConfig } from '../config.ts';
import { backUp } from './backup.ts';

async function main(): Promise<number> {
  // The first two entries of argv are node and the script. Anything after DIR is refused: an
  // unquoted `my backup` arrives as `my` and `backup`, and prints the usage instead of backing up
  // into `my`.
  const [dir, ...rest] = process.argv.slice(2);
  if (!dir || rest.length) {
    console.error('Usage: npm run backup -- DIR   (a new or empty folder; run it with the server\'s DATA_DIR and DATABASE_URL)');
    return 2;
  }
  // Outside the usage check, so a bad setting is reported through the rejection handler below with
  // exit code 1.
  const config = readConfig();
  const manifest = await backUp(config, dir);
  const total = manifest.files.reduce((sum, file) => sum + file.bytes, 0);
  console.log(`Backed up ${manifest.files.map((f) => f.path).join(', ')} (${(total / 1024).toFixed(0)} KiB) from ${config.dataDir} into ${dir}, listed in manifest.json.`);
  if (manifest.database === 'postgresql') {
    console.log('The data itself is in PostgreSQL (DATABASE_URL): back it up with pg_dump as well, e.g. pg_dump --format=custom --file=DIR/tallora.pgdump "$DATABASE_URL" (README, "Backups").');
  }
  console.log('The folder holds the session secret and push keys: keep it where only you can read it.');
  return 0;
}

// Failures print their message without a stack trace; exit code 1 lets a scheduled job notice, and
// 2 is kept for wrong arguments.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
