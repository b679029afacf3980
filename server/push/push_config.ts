/** Push settings, read once from the environment as part of server/config.ts. */

export interface PushConfig {
  /** Bearer token of POST /api/push/send; without one that endpoint does not exist. */
  pushAdminToken: string | undefined;
  /** The VAPID subject push services may contact about this server: mailto: or https:. */
  pushContact: string;
  /** Lets devices name push services on loopback or private addresses (a push service of your own on the LAN). */
  pushAllowPrivateEndpoints: boolean;
}

const MIN_TOKEN = 16;

/** The address part of a sender such as `Tallora <books@shop.example>`. */
function mailAddress(mailFrom: string): string | undefined {
  const inAngles = /<([^<>\s]+@[^<>\s]+)>/.exec(mailFrom);
  if (inAngles) return inAngles[1];
  const bare = mailFrom.trim();
  return /^[^\s@<>]+@[^\s@<>]+$/.test(bare) ? bare : undefined;
}

function checkContact(contact: string): string {
  let url: URL;
  try {
    url = new URL(contact);
  } catch {
    throw new Error(`PUSH_CONTACT must be a mailto: or https: address, not "${contact}".`);
  }
  if (url.protocol !== 'mailto:' && url.protocol !== 'https:') throw new Error(`PUSH_CONTACT must be a mailto: or https: address, not "${contact}".`);
  return contact;
}

export function readPushConfig(env: NodeJS.ProcessEnv, mailFrom: string, publicUrl: string | undefined): PushConfig {
  const token = env.PUSH_ADMIN_TOKEN || undefined;
  if (token !== undefined && (token.length < MIN_TOKEN || /\s/.test(token))) {
    throw new Error(`PUSH_ADMIN_TOKEN must be at least ${MIN_TOKEN} characters without spaces (e.g. the output of "openssl rand -hex 32").`);
  }
  let contact = env.PUSH_CONTACT?.trim() || undefined;
  if (!contact) {
    const address = mailAddress(mailFrom);
    // Some push services refuse a subject on localhost; a real https address serves better then.
    if (address && !/@localhost$/i.test(address)) contact = `mailto:${address}`;
    else if (publicUrl?.startsWith('https:')) contact = publicUrl;
    else contact = `mailto:${address ?? 'no-reply@localhost'}`;
  }
  const allowPrivate = env.PUSH_ALLOW_PRIVATE_ENDPOINTS || '';
  if (!['', '0', '1', 'true', 'false'].includes(allowPrivate)) throw new Error(`PUSH_ALLOW_PRIVATE_ENDPOINTS must be 1 or 0, not "${allowPrivate}".`);
  return { pushAdminToken: token, pushContact: checkContact(contact), pushAllowPrivateEndpoints: allowPrivate === '1' || allowPrivate === 'true' };
}
