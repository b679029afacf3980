/** `npm start`: serve Tallora on the configured port until Ctrl-C. */
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { configWarnings, readConfig } from './config.ts';
import { startServer } from './app_server.ts';
import { startupLines } from './startup_lines.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function main(): Promise<void> {
  const config = readConfig();
  for (const warning of configWarnings(config)) console.warn(warning);
  const server = await startServer(config, {
    distDir: path.join(root, 'dist'),
    log: (line) => console.error(line),
  });
  const stop = (signal: string) => {
    console.log(`\n${signal}: closing connections and the database…`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Shutdown failed:', error);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
  // Only now: a supervisor that stops the server as soon as it says it runs gets the clean shutdown.
  for (const line of startupLines(config, server, os.networkInterfaces())) console.log(line);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
