// The test Dovecot and Postfix started by scripts/peers/start.sh, seen from a test.
// Each test file makes its own users, so files can run in parallel on the one instance.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface PeerEnv {
  dir: string;
  domain: string;
  /** Address of the usual server, with a leaf signed by the test CA (IMAP, POP3 and SMTP). */
  host: string;
  imapPort: number; // STARTTLS
  imapsPort: number; // implicit TLS
  /** Address whose IMAP listeners offer no CONDSTORE, QRESYNC, MOVE or UIDPLUS. */
  imapPlainHost: string;
  imapPlainPort: number; // STARTTLS
  imapsPlainPort: number; // implicit TLS
  pop3Port: number; // STLS
  pop3sPort: number;
  smtpPort: number; // submission, STARTTLS required before AUTH
  smtpsPort: number; // submission, implicit TLS
  /** Addresses presenting the other identities on the same IMAP and POP3 ports. */
  selfSignedHost: string;
  wrongNameHost: string;
  /** The only name in the wrong-name certificate. */
  wrongName: string;
  expiredHost: string;
  caFile: string;
  certFiles: { caSigned: string; selfSigned: string; wrongName: string; expired: string };
  dovecotConf: string;
  /** One passwd-file per user, named for the user. */
  usersDir: string;
  /** Postfix answers 550 for this recipient at RCPT time. */
  rejectRecipient: string;
  /** Postfix answers 450 for this recipient at RCPT time. */
  tempfailRecipient: string;
  /** True when Dovecot offers XOAUTH2 and OAUTHBEARER (PEER_OAUTH_INTROSPECT_URL was set at start). */
  oauth: boolean;
}

/** The peers' settings from the environment, or undefined when DIR/env was not sourced. */
export function peerEnv(env: NodeJS.ProcessEnv = process.env): PeerEnv | undefined {
  if (!env.PEER_IMAP_PORT || !env.PEERS_DIR) return undefined;
  const need = (name: string): string => {
    const value = env[name];
    if (!value) throw new Error(`${name} is missing from the peers' env file`);
    return value;
  };
  const port = (name: string): number => Number(need(name));
  return {
    dir: need('PEERS_DIR'),
    domain: need('PEER_DOMAIN'),
    host: need('PEER_HOST'),
    imapPort: port('PEER_IMAP_PORT'),
    imapsPort: port('PEER_IMAPS_PORT'),
    imapPlainHost: need('PEER_IMAP_PLAIN_HOST'),
    imapPlainPort: port('PEER_IMAP_PLAIN_PORT'),
    imapsPlainPort: port('PEER_IMAPS_PLAIN_PORT'),
    pop3Port: port('PEER_POP3_PORT'),
    pop3sPort: port('PEER_POP3S_PORT'),
    smtpPort: port('PEER_SMTP_PORT'),
    smtpsPort: port('PEER_SMTPS_PORT'),
    selfSignedHost: need('PEER_SELF_SIGNED_HOST'),
    wrongNameHost: need('PEER_WRONG_NAME_HOST'),
    wrongName: need('PEER_WRONG_NAME'),
    expiredHost: need('PEER_EXPIRED_HOST'),
    caFile: need('PEER_CA'),
    certFiles: {
      caSigned: need('PEER_CA_SIGNED_CERT'),
      selfSigned: need('PEER_SELF_SIGNED_CERT'),
      wrongName: need('PEER_WRONG_NAME_CERT'),
      expired: need('PEER_EXPIRED_CERT'),
    },
    dovecotConf: need('PEER_DOVECOT_CONF'),
    usersDir: need('PEER_USERS_DIR'),
    rejectRecipient: need('PEER_REJECT_RCPT'),
    tempfailRecipient: need('PEER_TEMPFAIL_RCPT'),
    oauth: env.PEER_OAUTH === '1',
  };
}

/** For `test(name, { skip: peersSkip }, …)`: a reason when the peers are not there, else false. */
export const peersSkip: string | false = peerEnv()
  ? false
  : 'the test peers are not running: run scripts/peers/start.sh DIR and source DIR/env first';

/** The peers' settings; throws with the skip message when they are missing. */
export function requirePeers(): PeerEnv {
  const env = peerEnv();
  if (!env) throw new Error(peersSkip || 'peers missing');
  return env;
}

export interface MailUser {
  /** The login name, which is also the address. */
  user: string;
  password: string;
  address: string;
  home: string;
}

export interface CreateMailUserOptions {
  /** Keep a log of this user's IMAP commands and responses (see imapRawlog). */
  rawlog?: boolean;
  password?: string;
}

/** Adds a user with a fresh Maildir. The name starts with `prefix` and is unique per call. */
export function createMailUser(prefix: string, options: CreateMailUserOptions = {}): MailUser {
  const env = requirePeers();
  const local = `${prefix.toLowerCase().replace(/[^a-z0-9-]+/g, '-').slice(0, 40)}-${randomBytes(4).toString('hex')}`;
  const address = `${local}@${env.domain}`;
  const password = options.password ?? randomBytes(12).toString('base64url');
  if (options.rawlog) {
    const logDir = path.join(env.dir, 'rawlog', address);
    fs.mkdirSync(logDir, { recursive: true });
    const { uid, gid } = fs.statSync(path.join(env.dir, 'mail'));
    fs.chownSync(logDir, uid, gid);
  }
  writeUserFile(env, address, password);
  return { user: address, password, address, home: path.join(env.dir, 'mail', address) };
}

/**
 * Gives an existing user a new password. Dovecot looks at a changed users file at most once a
 * second, so this waits until the next second has begun before it resolves.
 */
export async function setMailPassword(user: string, password: string): Promise<void> {
  writeUserFile(requirePeers(), user, password);
  await new Promise((resolve) => setTimeout(resolve, 1100 - (Date.now() % 1000)));
}

function writeUserFile(env: PeerEnv, address: string, password: string): void {
  if (/[:\n\r]/.test(password)) throw new Error('a password may not contain ":" or a line break');
  const { uid, gid } = fs.statSync(path.join(env.dir, 'mail'));
  const home = path.join(env.dir, 'mail', address);
  const file = path.join(env.usersDir, address);
  // Written whole and renamed, so Dovecot never reads half a line.
  fs.writeFileSync(`${file}.tmp`, `${address}:{PLAIN}${password}:${uid}:${gid}::${home}::\n`, { mode: 0o640 });
  fs.chownSync(`${file}.tmp`, 0, fs.statSync(env.usersDir).gid);
  fs.renameSync(`${file}.tmp`, file);
}

export class DoveadmError extends Error {
  constructor(message: string, readonly exitCode: number | null, readonly stdout: string) {
    super(message);
  }
}

/** Runs doveadm against the test instance; resolves with its stdout. */
export function doveadm(args: string[], input?: string | Buffer): Promise<string> {
  const env = requirePeers();
  return new Promise((resolve, reject) => {
    const child = execFile('doveadm', ['-c', env.dovecotConf, ...args], { maxBuffer: 256 * 1024 * 1024 }, (err, stdout, stderr) => {
      if (!err) return resolve(stdout);
      const exitCode = typeof err.code === 'number' ? err.code : null;
      reject(new DoveadmError(`doveadm ${args.join(' ')} failed (${exitCode}): ${stderr.trim() || stdout.trim() || err.message}`, exitCode, stdout));
    });
    if (input !== undefined) child.stdin?.end(input);
  });
}

async function doveadmJson(args: string[]): Promise<Record<string, string>[]> {
  const out = await doveadm(['-f', 'json', ...args]);
  return out.trim() ? (JSON.parse(out) as Record<string, string>[]) : [];
}

/** Delivers a raw message into a mailbox as another client would (no Sieve, no LMTP). */
export async function saveMessage(user: string, mailbox: string, raw: string | Buffer): Promise<void> {
  await doveadm(['save', '-u', user, '-m', mailbox], raw);
}

/** IMAP flags such as '\\Seen' or keywords; `search` is a doveadm search query such as ['uid', '3'] or ['all']. */
export async function addFlags(user: string, mailbox: string, flags: string[], search: string[] = ['all']): Promise<void> {
  await doveadm(['flags', 'add', '-u', user, flags.join(' '), 'mailbox', mailbox, ...search]);
}

export async function removeFlags(user: string, mailbox: string, flags: string[], search: string[] = ['all']): Promise<void> {
  await doveadm(['flags', 'remove', '-u', user, flags.join(' '), 'mailbox', mailbox, ...search]);
}

export async function expungeMessages(user: string, mailbox: string, search: string[]): Promise<void> {
  await doveadm(['expunge', '-u', user, 'mailbox', mailbox, ...search]);
}

export async function moveMessages(user: string, to: string, from: string, search: string[]): Promise<void> {
  await doveadm(['move', '-u', user, to, 'mailbox', from, ...search]);
}

/** Drops every connection of the user; resolves false when none was open. */
export async function kickUser(user: string): Promise<boolean> {
  try {
    await doveadm(['kick', user]);
    return true;
  } catch (err) {
    // doveadm exits with 68 (EX_NOUSER) when the user had no connection.
    if (err instanceof DoveadmError && err.exitCode === 68) return false;
    throw err;
  }
}

/** Fields are doveadm fetch fields, e.g. ['uid', 'flags', 'hdr.message-id', 'text']. */
export function fetchMessages(user: string, mailbox: string, fields: string[], search: string[] = ['all']): Promise<Record<string, string>[]> {
  return doveadmJson(['fetch', '-u', user, fields.join(' '), 'mailbox', mailbox, ...search]);
}

export type MailboxStatusField = 'messages' | 'recent' | 'uidnext' | 'uidvalidity' | 'unseen' | 'highestmodseq' | 'vsize' | 'guid';

/** The status of one mailbox (or a pattern such as '*', one record per mailbox). */
export async function mailboxStatus(user: string, mailbox: string, fields: MailboxStatusField[] = ['messages', 'unseen', 'uidnext', 'uidvalidity', 'highestmodseq']): Promise<Record<string, string>[]> {
  return doveadmJson(['mailbox', 'status', '-u', user, fields.join(' '), mailbox]);
}

/** Creates a mailbox; the special-use folders come from the configuration (doveadm 2.3 cannot set one). */
export async function createMailbox(user: string, mailbox: string, options: { subscribe?: boolean } = {}): Promise<void> {
  await doveadm(['mailbox', 'create', '-u', user, ...(options.subscribe ? ['-s'] : []), mailbox]);
}

export async function setUidValidity(user: string, mailbox: string, uidValidity: number): Promise<void> {
  await doveadm(['mailbox', 'update', '-u', user, '--uid-validity', String(uidValidity), mailbox]);
}

/** Waits until `check` returns a value other than undefined, polling; rejects after `timeoutMs`. */
export async function waitFor<T>(check: () => Promise<T | undefined> | T | undefined, what: string, timeoutMs = 10_000, everyMs = 50): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

/** Waits for a message whose Message-ID header is `messageId` (with or without <>) in a mailbox. */
export async function waitForMessage(user: string, mailbox: string, messageId: string, fields: string[] = ['uid', 'flags', 'hdr'], timeoutMs = 10_000): Promise<Record<string, string>> {
  const id = messageId.replace(/^<|>$/g, '');
  return waitFor(async () => {
    const rows = await fetchMessages(user, mailbox, fields, ['header', 'message-id', id]);
    return rows[0];
  }, `message ${messageId} in ${user}'s ${mailbox}`, timeoutMs);
}

/** The IMAP command logs of a user created with `rawlog: true` (client lines in *.in, server in *.out). */
export function imapRawlog(user: string): { in: string; out: string } {
  const dir = path.join(requirePeers().dir, 'rawlog', user);
  const read = (suffix: string): string =>
    (fs.existsSync(dir) ? fs.readdirSync(dir) : [])
      .filter((name) => name.endsWith(suffix))
      .sort()
      .map((name) => fs.readFileSync(path.join(dir, name), 'utf8'))
      .join('');
  return { in: read('.in'), out: read('.out') };
}

/** Dovecot's log lines that mention `needle` (for example a user name). */
export function dovecotLog(needle?: string): string[] {
  const lines = fs.readFileSync(path.join(requirePeers().dir, 'dovecot.log'), 'utf8').split('\n');
  return needle ? lines.filter((line) => line.includes(needle)) : lines;
}

/** The test CA in PEM, for a client that does not read NODE_EXTRA_CA_CERTS. */
export function peerCa(): string {
  return fs.readFileSync(requirePeers().caFile, 'utf8');
}
