/**
 * A stand-in for a browser's push service: an https server on a free loopback port with a
 * throwaway certificate, keeping every push it is sent. Each device gets its own endpoint and a
 * key pair, so a test can decrypt what it was sent (RFC 8291 over RFC 8188 aes128gcm) and check
 * the sender's VAPID signature (RFC 8292) the way a real push service does.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { generate } from 'selfsigned';

export interface ReceivedPush {
  device: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /** The status it was answered with. */
  status: number;
}

export interface Device {
  name: string;
  /** As the browser's PushSubscription.toJSON() gives it. */
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
  /** The pushes this device was sent and that were accepted, decrypted. */
  received(): unknown[];
}

export interface PushReceiver {
  origin: string;
  /** The certificate, for an https agent or NODE_EXTRA_CA_CERTS. */
  cert: string;
  certFile: string;
  pushes: ReceivedPush[];
  /** A new device; `host` names the receiver by another name than 127.0.0.1. */
  device(name: string, options?: { host?: string }): Device;
  /** The statuses the device's next pushes are answered with, in turn (then 201 again). */
  answer(name: string, ...statuses: number[]): void;
  decrypt(name: string, body: Buffer): unknown;
  /** Waits until `count` pushes arrived in all. */
  waitFor(count: number): Promise<void>;
  close(): Promise<void>;
}

export async function startPushReceiver(): Promise<PushReceiver> {
  const made = await generate([{ name: 'commonName', value: 'push.test' }], {
    keyType: 'ec',
    curve: 'P-256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }, { type: 7, ip: '127.0.0.1' }] }],
  });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallora-push-receiver-'));
  const certFile = path.join(dir, 'cert.pem');
  fs.writeFileSync(certFile, made.cert);

  const pushes: ReceivedPush[] = [];
  const answers = new Map<string, number[]>();
  const keys = new Map<string, { ecdh: crypto.ECDH; auth: Buffer }>();
  const waiters: (() => void)[] = [];

  const server = https.createServer({ cert: made.cert, key: made.private }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const device = decodeURIComponent((req.url ?? '').replace(/^\/push\//, ''));
      const status = answers.get(device)?.shift() ?? 201;
      pushes.push({ device, headers: req.headers, body: Buffer.concat(chunks), status });
      res.writeHead(status, status === 429 ? { 'Retry-After': '0' } : {}).end();
      for (const wake of waiters.splice(0)) wake();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;

  function decrypt(name: string, body: Buffer): unknown {
    const own = keys.get(name);
    if (!own) throw new Error(`No device ${name}`);
    // RFC 8188 header: salt, record size, key id (the sender's public key).
    const salt = body.subarray(0, 16);
    const idLength = body[20]!;
    const senderKey = body.subarray(21, 21 + idLength);
    const ciphertext = body.subarray(21 + idLength);
    const shared = own.ecdh.computeSecret(senderKey);
    const info = Buffer.concat([Buffer.from('WebPush: info\0'), own.ecdh.getPublicKey(), senderKey]);
    const ikm = Buffer.from(crypto.hkdfSync('sha256', shared, own.auth, info, 32));
    const cek = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
    const nonce = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
    const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
    decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
    const padded = Buffer.concat([decipher.update(ciphertext.subarray(0, ciphertext.length - 16)), decipher.final()]);
    // The last record ends with the delimiter 2, then zero padding.
    let end = padded.length - 1;
    while (end >= 0 && padded[end] === 0) end--;
    if (padded[end] !== 2) throw new Error('The push is not one final aes128gcm record.');
    return JSON.parse(padded.subarray(0, end).toString('utf8'));
  }

  return {
    origin,
    cert: made.cert,
    certFile,
    pushes,
    device(name, { host } = {}) {
      const ecdh = crypto.createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = crypto.randomBytes(16);
      keys.set(name, { ecdh, auth });
      return {
        name,
        subscription: { endpoint: `${host ? origin.replace('127.0.0.1', host) : origin}/push/${encodeURIComponent(name)}`, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } },
        received: () => pushes.filter((p) => p.device === name && p.status < 300).map((p) => decrypt(name, p.body)),
      };
    },
    answer(name, ...statuses) {
      answers.set(name, [...(answers.get(name) ?? []), ...statuses]);
    },
    decrypt,
    async waitFor(count) {
      while (pushes.length < count) await new Promise<void>((resolve) => waiters.push(resolve));
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Checks a push's `Authorization: vapid t=<JWT>, k=<key>` as a push service does; answers the JWT's claims. */
export function verifyVapid(authorization: string | undefined, publicKey: string): { aud: string; exp: number; sub: string } {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization ?? '');
  if (!match) throw new Error(`Not a VAPID Authorization header: ${authorization}`);
  const [, jwt, key] = match;
  if (key !== publicKey) throw new Error('The header names another public key.');
  const [head, claims, signature] = jwt!.split('.');
  const header = JSON.parse(Buffer.from(head!, 'base64url').toString()) as { alg: string };
  if (header.alg !== 'ES256') throw new Error(`Signed with ${header.alg}, not ES256.`);
  const point = Buffer.from(publicKey, 'base64url');
  const verifier = crypto.createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') }, format: 'jwk' });
  const ok = crypto.verify('sha256', Buffer.from(`${head}.${claims}`), { key: verifier, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature!, 'base64url'));
  if (!ok) throw new Error('The VAPID signature does not verify.');
  return JSON.parse(Buffer.from(claims!, 'base64url').toString()) as { aud: string; exp: number; sub: string };
}
