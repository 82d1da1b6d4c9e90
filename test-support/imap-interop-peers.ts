// The IMAP servers the interop set runs against, each described the same way: where it listens,
// how to make a user, what its folders are called. A second client (ImapFlow, logged in as the
// user) plays the other mail program: it files messages, sets flags and reads back raw bytes.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { promisify } from 'node:util';
import { ImapFlow } from 'imapflow';
import { createMailUser, peerEnv } from './peers.ts';

const run = promisify(execFile);

export interface ImapPeer {
  name: string;
  host: string;
  /** Implicit TLS. */
  port: number;
  /** The same mailboxes without MOVE. */
  noMove: { host: string; port: number };
  /** The same mailboxes with the other hierarchy separator, when the server has such a listener. */
  otherSeparator: { port: number; separator: string } | null;
  /** A self-signed leaf to pin, or null when the test CA signs it. */
  pinnedCertPem: string | null;
  separator: string;
  /** Paths of the folders of each role, and of a folder named like a role that holds none. */
  paths: { inbox: string; sent: string; drafts: string; trash: string; junk: string; decoy: string | null };
  newUser(prefix: string): Promise<{ user: string; password: string }>;
}

/** Outside the test session a missing server is a reason to skip; inside it (npm test) a failure. */
export function secondPeersSkip(): string | false {
  if (process.env.PEER_CYRUS_HOST) return false;
  if (process.env.NAVRO_TEST_DESKTOP === '1') return false;
  return 'Cyrus IMAP is not running: start the peers with scripts/peers/start.sh DIR and source DIR/env';
}

function need(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is unset: the peers were started without Cyrus IMAP (scripts/peers/start.sh starts it)`);
  return value;
}

export function dovecotPeer(): ImapPeer {
  const env = peerEnv();
  if (!env) throw new Error('the Dovecot peers are not running');
  return {
    name: 'Dovecot',
    host: env.host,
    port: env.imapsPort,
    noMove: { host: env.imapPlainHost, port: env.imapsPlainPort },
    otherSeparator: null,
    pinnedCertPem: null,
    separator: '/',
    paths: { inbox: 'INBOX', sent: 'Sent', drafts: 'Drafts', trash: 'Trash', junk: 'Junk', decoy: null },
    async newUser(prefix) {
      const user = createMailUser(prefix);
      return { user: user.user, password: user.password };
    },
  };
}

export function cyrusPeer(): ImapPeer {
  const host = need('PEER_CYRUS_HOST');
  return {
    name: 'Cyrus',
    host,
    port: Number(need('PEER_CYRUS_IMAPS_PORT')),
    noMove: { host, port: Number(need('PEER_CYRUS_IMAPS_NOMOVE_PORT')) },
    otherSeparator: { port: Number(need('PEER_CYRUS_IMAPS_UNIX_PORT')), separator: '/' },
    pinnedCertPem: fs.readFileSync(need('PEER_CYRUS_CERT'), 'utf8'),
    separator: '.',
    paths: { inbox: 'INBOX', sent: 'INBOX.Sent', drafts: 'INBOX.Drafts', trash: 'INBOX.Deleted Messages', junk: 'INBOX.Junk', decoy: 'INBOX.Trash' },
    async newUser(prefix) {
      const user = `${prefix.toLowerCase().replace(/[^a-z0-9]+/g, '')}${randomBytes(4).toString('hex')}`;
      const password = randomBytes(12).toString('base64url');
      const child = execFile('saslpasswd2', ['-p', '-c', '-f', need('PEER_CYRUS_SASLDB'), '-u', need('PEER_CYRUS_NAME'), user]);
      child.stdin?.end(password);
      await new Promise<void>((resolve, reject) => child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`saslpasswd2 exited ${code}`)))));
      return { user, password };
    },
  };
}

/** The other mail program: a plain ImapFlow session as the user. */
export async function otherClient(peer: ImapPeer, login: { user: string; password: string }, port = peer.port): Promise<ImapFlow> {
  const client = new ImapFlow({
    host: peer.host,
    port,
    secure: true,
    auth: { user: login.user, pass: login.password },
    logger: false,
    tls: peer.pinnedCertPem ? { ca: [peer.pinnedCertPem], checkServerIdentity: () => undefined } : {},
  });
  await client.connect();
  return client;
}

/** The raw bytes the server keeps of every message in a folder, by UID. */
export async function storedSources(client: ImapFlow, path: string): Promise<Map<number, Buffer>> {
  const lock = await client.getMailboxLock(path, { readOnly: true });
  try {
    const found = new Map<number, Buffer>();
    if (!client.mailbox || client.mailbox.exists === 0) return found;
    for await (const message of client.fetch('1:*', { uid: true, source: true })) if (message.source) found.set(message.uid, message.source);
    return found;
  } finally {
    lock.release();
  }
}

export { run as execFileAsync };
