/**
 * Everything the app talks to, for real: the server (built app, accounts, document store) on a
 * free port with a temp data folder, an SMTP receiver for its mails, and an OpenID provider
 * standing in for Google.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer } from '../../../server/app_server.ts';
import { readConfig } from '../../../server/config.ts';
import { startTestIssuer, type TestAccount, type TestIssuer } from '../../../server/auth/testing/oidc_issuer.ts';
import { startSmtpReceiver, type SmtpReceiver } from '../../../server/mail/testing/smtp_receiver.ts';
import { freePort } from './free_port.ts';

const distDir = path.resolve(import.meta.dirname, '../../../dist');
let signUps = 0;

export interface Stack {
  /** The server's address, which its mails and redirects use too. */
  url: string;
  smtp: SmtpReceiver;
  issuer: TestIssuer;
  /** What the server logged, for a failing test's message. */
  logs: string[];
  /** Waits for the n-th (from 1) mail to `to` and returns the link in it. */
  mailedLink(to: string, n?: number): Promise<string>;
  /** An account made over HTTP, as the sign-up screen makes it, and verified through its mail. */
  createVerifiedAccount(account: { email: string; password: string; name: string }): Promise<void>;
  close(): Promise<void>;
}

export async function startStack(options: { googleAccounts?: TestAccount[]; env?: Record<string, string> } = {}): Promise<Stack> {
  if (!fs.existsSync(path.join(distDir, 'index.html'))) throw new Error('The built app is missing: run "npx vite build" first (npm test does).');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallora-e2e-'));
  const logs: string[] = [];
  const smtp = await startSmtpReceiver();
  let server: RunningServer | undefined;
  let issuer: TestIssuer | undefined;
  let url = '';
  // Another process may take the probed port before the server binds it: then probe again.
  for (let attempt = 1; !server; attempt++) {
    // The address has to be known before the start: it is in the provider's allowed redirect.
    const port = await freePort();
    url = `http://127.0.0.1:${port}`;
    issuer = await startTestIssuer({ redirectUri: `${url}/api/account/google/callback`, accounts: options.googleAccounts ?? [] });
    const config = readConfig({
      PORT: String(port),
      HOST: '127.0.0.1',
      PUBLIC_URL: url,
      DATA_DIR: dataDir,
      SMTP_URL: smtp.url,
      MAIL_FROM: 'Tallora <books@tallora.test>',
      GOOGLE_CLIENT_ID: issuer.clientId,
      GOOGLE_CLIENT_SECRET: issuer.clientSecret,
      GOOGLE_ISSUER: issuer.issuer,
      TRUST_PROXY: '1',
      ...options.env,
    });
    try {
      server = await startServer(config, { distDir, log: (line) => logs.push(line) });
    } catch (error) {
      await issuer.close();
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= 5) throw error;
    }
  }
  const running = server;
  const provider = issuer!;

  const mailedLink = async (to: string, n = 1) => {
    const mail = await smtp.mailTo(to, n);
    const link = /https?:\/\/\S+/.exec(mail.text)?.[0];
    if (!link) throw new Error(`No link in the mail "${mail.subject}":\n${mail.text}`);
    return link;
  };

  return {
    url,
    smtp,
    issuer: provider,
    logs,
    mailedLink,
    async createVerifiedAccount({ email, password, name }) {
      signUps++;
      const before = smtp.mails.filter((m) => m.to.includes(email)).length;
      const answer = await fetch(`${url}/api/account/sign-up`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Origin: url, 'X-Forwarded-For': `10.99.${Math.floor(signUps / 250)}.${(signUps % 250) + 1}` },
        body: JSON.stringify({ email, password, displayName: name }),
      });
      if (answer.status !== 201) throw new Error(`Sign-up of ${email} answered ${answer.status}: ${await answer.text()}`);
      const verify = await fetch(await mailedLink(email, before + 1), { redirect: 'manual' });
      if (!verify.headers.get('location')?.includes('verified=1')) throw new Error(`Verifying ${email} led to ${verify.headers.get('location')}`);
    },
    async close() {
      await running.close();
      await provider.close();
      await smtp.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
