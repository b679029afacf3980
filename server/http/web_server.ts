/**
 * The server's listening socket: plain HTTP, or HTTPS from a certificate and key file. Renewed
 * files (certbot, an ACME client, a copied pair) are taken up by new connections without a
 * restart; a half-written pair is skipped until both files match again.
 */
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import tls from 'node:tls';

export interface TlsFiles {
  certFile: string;
  keyFile: string;
}

export interface WebServer {
  server: http.Server | https.Server;
  https: boolean;
  /** Stops watching the certificate files. */
  close(): void;
}

/** How often the certificate files are looked at; renewals come weeks ahead, so a minute is plenty. */
export const TLS_CHECK_MS = 60_000;

function readPair(files: TlsFiles): { cert: Buffer; key: Buffer } {
  const read = (file: string, what: string) => {
    try {
      return fs.readFileSync(file);
    } catch (error) {
      throw new Error(`The TLS ${what} ${file} cannot be read (${(error as NodeJS.ErrnoException).code ?? String(error)}).`, { cause: error });
    }
  };
  const pair = { cert: read(files.certFile, 'certificate (TLS_CERT_FILE)'), key: read(files.keyFile, 'key (TLS_KEY_FILE)') };
  try {
    // Parses both and checks that the key belongs to the certificate.
    tls.createSecureContext(pair);
  } catch (error) {
    throw new Error(`TLS_CERT_FILE ${files.certFile} and TLS_KEY_FILE ${files.keyFile} are not a usable pair: ${(error as Error).message}.`, { cause: error });
  }
  return pair;
}

export function createWebServer(
  handler: http.RequestListener,
  options: { tls: TlsFiles | undefined; log: (line: string) => void; tlsCheckMs?: number },
): WebServer {
  const files = options.tls;
  if (!files) return { server: http.createServer(handler), https: false, close: () => undefined };

  let current = readPair(files);
  const server = https.createServer(current, handler);
  const reload = () => {
    let next: { cert: Buffer; key: Buffer };
    try {
      next = readPair(files);
    } catch (error) {
      // The other file of a renewal may still be on its way; the next change tries again.
      options.log(`${(error as Error).message} Keeping the certificate in use.`);
      return;
    }
    if (next.cert.equals(current.cert) && next.key.equals(current.key)) return;
    current = next;
    server.setSecureContext(next);
    options.log(`TLS certificate reloaded from ${files.certFile}.`);
  };
  const watchOptions = { interval: options.tlsCheckMs ?? TLS_CHECK_MS, persistent: false };
  // Polling follows the links certbot swaps on renewal, where change events on the old file would not.
  fs.watchFile(files.certFile, watchOptions, reload);
  fs.watchFile(files.keyFile, watchOptions, reload);
  return {
    server,
    https: true,
    close() {
      fs.unwatchFile(files.certFile, reload);
      fs.unwatchFile(files.keyFile, reload);
    },
  };
}
