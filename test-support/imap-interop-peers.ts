// The IMAP servers the interop set runs against, each described the same way: where it listens,
// how to make a user, what its folders are called. A second client (ImapFlow, logged in as the
// user) plays the other mail program: it files messages, sets flags and reads back raw bytes.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import tls from 'node:tls';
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
  /** Where the same mailboxes answer with a self-signed leaf, to be trusted by the user. */
  selfSigned: { host: string; port: number };
  separator: string;
  /** The same users' INBOX over POP3: implicit TLS, and STLS. */
  pop3: { port: number; starttlsPort: number };
  /** Paths of the folders of each role, and of a folder named like a role that holds none. */
  paths: { inbox: string; sent: string; drafts: string; trash: string; junk: string; decoy: string | null };
  newUser(prefix: string): Promise<{ user: string; password: string }>;
  /**
   * The user's address and SMTP login at the test Postfix: the same user on Dovecot, and on
   * Cyrus a Dovecot user of the same password (Postfix asks Dovecot, and delivers there).
   */
  sender(login: { user: string; password: string }): { username: string; address: string };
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
    selfSigned: { host: env.selfSignedHost, port: env.imapsPort },
    separator: '/',
    pop3: { port: env.pop3sPort, starttlsPort: env.pop3Port },
    paths: { inbox: 'INBOX', sent: 'Sent', drafts: 'Drafts', trash: 'Trash', junk: 'Junk', decoy: null },
    async newUser(prefix) {
      const user = createMailUser(prefix);
      return { user: user.user, password: user.password };
    },
    sender: (login) => ({ username: login.user, address: login.user }),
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
    selfSigned: { host, port: Number(need('PEER_CYRUS_IMAPS_PORT')) },
    separator: '.',
    pop3: { port: Number(need('PEER_CYRUS_POP3S_PORT')), starttlsPort: Number(need('PEER_CYRUS_POP3_PORT')) },
    paths: { inbox: 'INBOX', sent: 'INBOX.Sent', drafts: 'INBOX.Drafts', trash: 'INBOX.Deleted Messages', junk: 'INBOX.Junk', decoy: 'INBOX.Trash' },
    async newUser(prefix) {
      const user = `${prefix.toLowerCase().replace(/[^a-z0-9]+/g, '')}${randomBytes(4).toString('hex')}`;
      const password = randomBytes(12).toString('base64url');
      const child = execFile('saslpasswd2', ['-p', '-c', '-f', need('PEER_CYRUS_SASLDB'), '-u', need('PEER_CYRUS_NAME'), user]);
      child.stdin?.end(password);
      await new Promise<void>((resolve, reject) => child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`saslpasswd2 exited ${code}`)))));
      return { user, password };
    },
    sender(login) {
      const twin = createMailUser(login.user, { password: login.password });
      return { username: twin.user, address: twin.address };
    },
  };
}

/**
 * Limits one of a Cyrus user's folders to `kilobytes` as the server's admin (start-cyrus.sh
 * makes the admin "cyrus" with the password "pw"), so that an APPEND to it is refused.
 */
export async function limitCyrusFolder(peer: ImapPeer, user: string, folder: string, kilobytes: number): Promise<void> {
  // ImapFlow has no SETQUOTA: three plain commands over TLS
  const socket = tls.connect({ host: peer.host, port: peer.port, ca: [peer.pinnedCertPem ?? ''], checkServerIdentity: () => undefined });
  let seen = '';
  let failure: Error | null = null;
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (seen += chunk));
  // Cyrus may reset the connection once it has answered LOGOUT; before that, an error ends the wait
  socket.on('error', (error) => (failure ??= error));
  const until = (pattern: RegExp) =>
    new Promise<void>((resolve, reject) => {
      const started = Date.now();
      const look = () => {
        if (pattern.test(seen)) resolve();
        else if (failure) reject(failure);
        else if (Date.now() - started > 5_000) reject(new Error(`no ${pattern} from Cyrus: ${seen}`));
        else setTimeout(look, 20);
      };
      look();
    });
  try {
    await until(/^\* OK/m);
    socket.write('a LOGIN cyrus pw\r\n');
    await until(/^a OK/m);
    // the admin's view of the user's folders: "user.NAME.Folder"
    socket.write(`b SETQUOTA "user.${user}.${folder}" (STORAGE ${kilobytes})\r\n`);
    await until(/^b (OK|NO|BAD)/m);
    if (!/^b OK/m.test(seen)) throw new Error(`SETQUOTA refused: ${seen}`);
    socket.write('c LOGOUT\r\n');
  } finally {
    socket.end();
  }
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
