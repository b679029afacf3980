/**
 * DATABASE_URL as people write it, and as it fails: a value that is no PostgreSQL address stops
 * the start at once, and a database that cannot be used is named by its host and port (never the
 * password) with what to check, where the driver would only say ECONNREFUSED.
 */
import { parse } from 'pg-connection-string';

const EXAMPLE = 'postgres://user:password@host:5432/database';

interface Target {
  /** Host and port, or the socket folder. */
  where: string;
  host: string;
  user: string | undefined;
  database: string | undefined;
}

function targetOf(databaseUrl: string): Target {
  const parts = parse(databaseUrl);
  const host = parts.host || 'localhost';
  const where = host.startsWith('/') ? `the socket folder ${host}` : `${host.includes(':') ? `[${host}]` : host}:${parts.port || 5432}`;
  return { where, host, user: parts.user || undefined, database: parts.database ?? undefined };
}

/** Where the database is, for messages: host and port, or the socket folder. */
export const databaseAddress = (databaseUrl: string) => targetOf(databaseUrl).where;

/** The database by name and place, for messages: database "books" at db.example:5432 (PostgreSQL takes the user's name when none is given). */
export function describeDatabase(databaseUrl: string): string {
  const { where, database, user } = targetOf(databaseUrl);
  return `database "${database ?? user ?? ''}" at ${where}`;
}

/** The setting as given, or undefined when unset; a value the driver would misread is refused. */
export function readDatabaseUrl(value: string | undefined): string | undefined {
  const text = value?.trim();
  if (!text) return undefined;
  // Without the scheme the driver takes the text as a path below a host named "base".
  if (!/^postgres(ql)?:\/\//i.test(text)) throw new Error(`DATABASE_URL must be a PostgreSQL address starting with postgres:// or postgresql://, such as ${EXAMPLE}.`);
  try {
    targetOf(text);
  } catch {
    throw new Error(
      `DATABASE_URL is not a valid PostgreSQL address: write it as ${EXAMPLE}, with a port from 1 to 65535, and a password that holds @, :, / or # percent-encoded (%40 for @).`,
    );
  }
  return text;
}

/** What went wrong when the database of `databaseUrl` could not be opened, and what to check. */
export function databaseProblem(databaseUrl: string, error: unknown): Error {
  const { where, host, user, database } = targetOf(databaseUrl);
  const { code, message } = error as { code?: string; message?: string };
  const said = message || code || String(error);
  const problem = (() => {
    switch (code) {
      case 'ECONNREFUSED':
        return `nothing accepts connections at ${where} (ECONNREFUSED). Check that PostgreSQL is running there, that it listens on that address and port (listen_addresses and port in postgresql.conf), and the host and port in DATABASE_URL.`;
      case 'ENOENT':
        return `there is no PostgreSQL socket in ${where} (ENOENT). Check that PostgreSQL is running, and the host in DATABASE_URL.`;
      case 'ENOTFOUND':
      case 'EAI_AGAIN':
        return `the host name "${host}" cannot be resolved (${code}). Check its spelling in DATABASE_URL, and that this machine's DNS knows it.`;
      case 'ETIMEDOUT':
      case 'EHOSTUNREACH':
      case 'ENETUNREACH':
        return `${where} cannot be reached (${code}). Check the host and port in DATABASE_URL, and any firewall between this machine and the database.`;
      case '28P01':
      case '28000':
        return `PostgreSQL at ${where} refused the login${user ? ` of user "${user}"` : ''}: ${said}. Check the user name and password in DATABASE_URL, and pg_hba.conf on the database server.`;
      case '3D000':
        return `PostgreSQL at ${where} has no database "${database ?? user ?? ''}". Create it (createdb) or correct its name in DATABASE_URL.`;
      default:
        return `the PostgreSQL database at ${where} cannot be used: ${said}.`;
    }
  })();
  return new Error(`DATABASE_URL: ${problem}`, { cause: error });
}
