/** The README's commands for https on the LAN make a certificate that a phone trusting its authority accepts from the server. */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';
import { freePort } from '../e2e/support/free_port.ts';
import { serverAddress, spawnServer } from '../support/server_process.ts';

const readme = fs.readFileSync(path.resolve(import.meta.dirname, '../../README.md'), 'utf8');

it("README's LAN certificate commands give a certificate the server serves and a device trusting the authority accepts", async () => {
  const section = readme.slice(readme.indexOf('### https on the LAN'));
  const block = /```sh\nmkdir -p ~\/tallora-tls && cd ~\/tallora-tls\n([\s\S]*?)```/.exec(section)?.[1];
  expect(block, 'the commands of "https on the LAN"').toBeDefined();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallora-tls-'));
  // This machine's loopback address stands in for the LAN address.
  await promisify(execFile)('/bin/sh', ['-e', '-c', block!.replaceAll('192.168.1.20', '127.0.0.1')], { cwd: dir });
  expect(fs.statSync(path.join(dir, 'tallora.key')).mode & 0o077).toBe(0);

  const port = await freePort();
  const server = spawnServer({
    PORT: String(port),
    DATA_DIR: path.join(dir, 'data'),
    TLS_CERT_FILE: path.join(dir, 'tallora.crt'),
    TLS_KEY_FILE: path.join(dir, 'tallora.key'),
    PUBLIC_URL: `https://127.0.0.1:${port}`,
  });
  try {
    await serverAddress(server);
    expect(server.output()).toMatch(/^HTTPS: yes, with .+tallora\.crt /m);
    const status = await new Promise<number>((resolve, reject) => {
      // Only the authority is trusted, as on a phone that installed tallora-ca.crt.
      https
        .get(`https://127.0.0.1:${port}/api/health`, { ca: fs.readFileSync(path.join(dir, 'tallora-ca.crt')), agent: false }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        })
        .on('error', reject);
    });
    expect(status).toBe(200);
  } finally {
    server.child.kill('SIGTERM');
    await server.exited;
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
