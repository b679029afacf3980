/**
 * A real OpenID Connect provider on a free loopback port, standing in for Google in tests. Its
 * interaction page is driven by plain HTTP requests: GET /interaction/<uid>?pick=<sub> signs in
 * as that account and consents; ?pick=cancel refuses, as closing the account picker does.
 * Without ?pick it shows an account picker page whose links make those same requests, for a
 * real browser to click through.
 */
import { generateKeyPairSync } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Provider, { interactionPolicy, type Configuration } from 'oidc-provider';

export interface TestAccount {
  sub: string;
  email: string;
  emailVerified: boolean;
  name: string;
}

export interface TestIssuer {
  issuer: string;
  clientId: string;
  clientSecret: string;
  /** The prompt names of every interaction the provider started, in order. */
  prompts: string[];
  close(): Promise<void>;
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** Choose an account, or cancel: each a link back to the same interaction with its pick. */
function pickerPage(interactionPath: string, accounts: TestAccount[]): string {
  const link = (pick: string, label: string) => `<li><a href="${escapeHtml(`${interactionPath}?pick=${encodeURIComponent(pick)}`)}">${escapeHtml(label)}</a></li>`;
  return [
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Sign in</title></head><body>',
    '<h1>Choose an account</h1><ul>',
    ...accounts.map((a) => link(a.sub, `${a.name} (${a.email})`)),
    link('cancel', 'Cancel'),
    '</ul></body></html>',
  ].join('');
}

export async function startTestIssuer(options: { redirectUri: string; accounts: TestAccount[] }): Promise<TestIssuer> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const clientId = 'tallora-test';
  const clientSecret = 'test-client-secret-that-is-long-enough';
  const prompts: string[] = [];

  const policy = interactionPolicy.base();
  // Google's account picker: requestable with prompt=select_account.
  policy.add(new interactionPolicy.Prompt({ name: 'select_account', requestable: true }), 0);

  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const configuration: Configuration = {
    clients: [
      {
        client_id: clientId,
        client_secret: clientSecret,
        redirect_uris: [options.redirectUri],
        grant_types: ['authorization_code'],
        response_types: ['code'],
        token_endpoint_auth_method: 'client_secret_post',
      },
    ],
    jwks: { keys: [{ ...privateKey.export({ format: 'jwk' }), kid: 'test', use: 'sig', alg: 'RS256' }] as never },
    cookies: { keys: ['test-cookie-key'] },
    pkce: { required: () => true },
    ttl: { AccessToken: 600, AuthorizationCode: 60, IdToken: 600, Interaction: 600, Grant: 600, Session: 600 },
    claims: { openid: ['sub'], email: ['email', 'email_verified'], profile: ['name'] },
    features: { devInteractions: { enabled: false } },
    interactions: { policy, url: (_ctx, interaction) => `/interaction/${interaction.uid}` },
    findAccount: async (_ctx, sub) => {
      const account = options.accounts.find((a) => a.sub === sub);
      if (!account) return undefined;
      return {
        accountId: sub,
        claims: async () => ({ sub, email: account.email, email_verified: account.emailVerified, name: account.name }),
      };
    },
  };
  const provider = new Provider(issuer, configuration);
  const callback = provider.callback();

  server.on('request', (req, res) => {
    const url = new URL(req.url ?? '/', issuer);
    const match = /^\/interaction\/([^/]+)$/.exec(url.pathname);
    if (!match) {
      callback(req, res);
      return;
    }
    void (async () => {
      const details = await provider.interactionDetails(req, res);
      const pick = url.searchParams.get('pick');
      if (!pick) {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(pickerPage(url.pathname, options.accounts));
        return;
      }
      prompts.push(details.prompt.name);
      if (pick === 'cancel') {
        await provider.interactionFinished(req, res, { error: 'access_denied', error_description: 'The person closed the account picker.' }, { mergeWithLastSubmission: false });
        return;
      }
      const clientOf = details.params.client_id as string;
      const grant = new provider.Grant({ accountId: pick, clientId: clientOf });
      grant.addOIDCScope(String(details.params.scope));
      const grantId = await grant.save();
      await provider.interactionFinished(req, res, { select_account: {}, login: { accountId: pick }, consent: { grantId } });
    })().catch((error: unknown) => {
      res.statusCode = 500;
      res.end(String(error));
    });
  });

  return {
    issuer,
    clientId,
    clientSecret,
    prompts,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
