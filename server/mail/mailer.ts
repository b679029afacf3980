/**
 * Outgoing mail: over SMTP when a server is configured, otherwise into an outbox folder so a
 * self-hosted install without mail still works (the link is printed for the operator).
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  /** What the mail is for, e.g. "verify-email"; names the outbox file and the console line. */
  kind: string;
  /** The one link the mail carries; printed on the console in outbox mode. */
  link: string;
}

export interface Mailer {
  /** "smtp" or "outbox" */
  readonly mode: 'smtp' | 'outbox';
  send(mail: OutgoingMail): Promise<void>;
  close(): Promise<void>;
}

export interface MailerOptions {
  smtpUrl?: string | undefined;
  mailFrom: string;
  outboxDir: string;
  log: (line: string) => void;
}

export function createMailer(options: MailerOptions): Mailer {
  return options.smtpUrl ? smtpMailer(options.smtpUrl, options) : outboxMailer(options);
}

function smtpMailer(smtpUrl: string, options: MailerOptions): Mailer {
  // The URL may carry credentials: it never goes into a log line.
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    mode: 'smtp',
    async send(mail) {
      await transport.sendMail({ from: options.mailFrom, to: mail.to, subject: mail.subject, text: mail.text });
      options.log(`Mail (${mail.kind}) sent to ${mail.to}.`);
    },
    async close() {
      transport.close();
    },
  };
}

/** A header value on one line: a crafted address must not add headers of its own. */
function headerValue(value: string): string {
  return value.replace(/[\r\n]+/g, ' ');
}

function outboxMailer(options: MailerOptions): Mailer {
  let sent = 0;
  return {
    mode: 'outbox',
    async send(mail) {
      // A plain 8-bit message: any mail program opens it, and the link stays whole for a person reading the file.
      const message = [
        `From: ${headerValue(options.mailFrom)}`,
        `To: ${headerValue(mail.to)}`,
        `Subject: ${headerValue(mail.subject)}`,
        `Date: ${new Date().toUTCString().replace('GMT', '+0000')}`,
        'MIME-Version: 1.0',
        'Content-Type: text/plain; charset=utf-8',
        'Content-Transfer-Encoding: 8bit',
        '',
        mail.text,
      ].join('\n');
      // Outbox files hold live links, so only the server's own user may read them.
      await fs.mkdir(options.outboxDir, { recursive: true, mode: 0o700 });
      // The number keeps mails of one millisecond in the order they were sent when sorted by name.
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const order = String(++sent % 10_000).padStart(4, '0');
      const file = path.join(options.outboxDir, `${stamp}-${order}-${mail.kind}-${randomBytes(4).toString('hex')}.eml`);
      await fs.writeFile(file, message, { mode: 0o600, flag: 'wx' });
      options.log(`Mail (${mail.kind}) to ${mail.to} is in ${file}; link: ${mail.link}`);
    },
    async close() {},
  };
}
