/*
 * Takes one flood measurement on a `sqliteBackend`, prints the result or the error, then drops the
 * backend.
 */
import { measureFlood } from './flood.ts';
import { sqliteBackend, dropBackend } from './server_child.ts';
const b = sqliteBackend();
try { console.log(JSON.stringify(await measureFlood(b))); } catch (e) { console.log('ERR', e); } finally { dropBackend(b); }
process.exit(0);
