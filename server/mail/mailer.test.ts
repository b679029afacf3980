import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMailer } from './mailer.ts';
import { passwordResetMail, verificationMail } from './templates.ts';
import { startSmtpReceiver, type SmtpReceiver } from './testing/smtp_receiver.ts';

const link = `https://books.example/api/account/verify-email?token=${'x'.repeat(180)}`;
const mail = { kind: 'verify-email', to: 'owner@shop.example', link, ...verificationMail(link, 24) };

describe('mailer', () => {
  let smtp: SmtpReceiver;
  let dir: string;
  beforeAll(async () => {
    smtp = await startSmtpReceiver();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallora-mail-'));
  });
  afterAll(async () => {
    await smtp.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('delivers over SMTP with the configured sender, signing in with the URL credentials', async () => {
    const logs: string[] = [];
    const mailer = createMailer({ smtpUrl: smtp.url, mailFrom: 'Books <books@shop.example>', outboxDir: path.join(dir, 'unused'), log: (l) => logs.push(l) });
    await mailer.send(mail);
    await mailer.close();
    const got = await smtp.mailTo('owner@shop.example');
    expect(got).toMatchObject({ subject: mail.subject, user: 'tallora', to: ['owner@shop.example'] });
    expect(got.from).toMatch(/books@shop\.example/);
    expect(got.text).toContain(link);
    expect(fs.existsSync(path.join(dir, 'unused'))).toBe(false);
    expect(logs.join('\n')).not.toContain('smtp-password');
    expect(logs.join('\n')).not.toContain(link);
  });

  it('writes an openable .eml into the outbox, keeps the link whole and prints it on one line', async () => {
    const logs: string[] = [];
    const outbox = path.join(dir, 'outbox');
    const mailer = createMailer({ mailFrom: 'Tallora <no-reply@localhost>', outboxDir: outbox, log: (l) => logs.push(l) });
    await mailer.send(mail);
    await mailer.send({ kind: 'reset-password', to: 'owner@shop.example', link, ...passwordResetMail(link, 1) });
    const files = fs.readdirSync(outbox).sort();
    expect(files).toHaveLength(2);
    // Mails sent within one millisecond still sort in the order they were sent.
    for (let i = 0; i < 20; i++) await mailer.send(i % 2 ? mail : { kind: 'reset-password', to: 'owner@shop.example', link, ...passwordResetMail(link, 1) });
    const kinds = fs.readdirSync(outbox).sort().map((name) => (name.includes('reset-password') ? 'reset' : 'verify'));
    expect(kinds).toEqual(['verify', 'reset', ...Array.from({ length: 20 }, (_, i) => (i % 2 ? 'verify' : 'reset'))]);
    expect(fs.statSync(outbox).mode & 0o777).toBe(0o700);
    const raw = fs.readFileSync(path.join(outbox, files[0]!), 'utf8');
    expect(raw).toContain(`\n${link}\n`);
    const parsed = await simpleParser(raw);
    expect(parsed.subject).toBe(mail.subject);
    expect(parsed.from?.text).toMatch(/no-reply@localhost/);
    expect(parsed.text).toContain(link);
    expect(logs).toHaveLength(22);
    expect(logs[0]).not.toContain('\n');
    expect(logs[0]).toContain(link);
  });

  it('fails the send when the SMTP server cannot be reached, without showing the password', async () => {
    const mailer = createMailer({ smtpUrl: 'smtp://user:hidden-pass@127.0.0.1:1', mailFrom: 'x@localhost', outboxDir: dir, log: () => {} });
    const failure = await mailer.send(mail).then(() => null, (error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure!.message).not.toContain('hidden-pass');
    await mailer.close();
  });
});
