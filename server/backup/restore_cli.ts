/** `npm run restore -- DIR`: puts a backup made by `npm run backup` into an empty DATA_DIR. */
import { readConfig } from '../config.ts';
import { restore } from './backup.ts';

function main(): number {
  const [dir, ...rest] = process.argv.slice(2);
  // Exactly one folder is accepted, so a path split by an unquoted space is not half used.
  if (!dir || rest.length) {
    console.error('Usage: npm run restore -- DIR   (a folder written by npm run backup; DATA_DIR must be empty or not exist)');
    return 2;
  }
  const config = readConfig();
  const manifest = restore(config, dir);
  console.log(`Restored ${manifest.files.map((f) => f.path).join(', ')} from the backup of ${manifest.createdAt} (Tallora ${manifest.version}) into ${config.dataDir}.`);
  if (manifest.database === 'postgresql') console.log('Restore the PostgreSQL database with pg_restore as well before starting the server (README, "Backups").');
  console.log('Start the server with this DATA_DIR: npm start');
  return 0;
}

// restore is synchronous, so this catch sees its refusals as well as errors from readConfig; each
// prints its message and exits with 1, against 2 for wrong usage.
try {
  process.exit(main());
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
