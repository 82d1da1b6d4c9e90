// A mail index in a temporary folder with one account on the test Dovecot, for the tests and
// benchmarks of the IMAP engine and the mail service.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Security } from '../contract/records/accounts.ts';
import { openDatabase, type DatabaseHandle } from '../platform/database/open-database.ts';
import { AccountRepository, type AccountRecord } from '../mail/accounts/account-repository.ts';
import { ComposeStore } from '../mail/compose/compose-store.ts';
import type { SyncEvent } from '../mail/service/sync-engine.ts';
import { BlobStore } from '../mail/store/blob-store.ts';
import { MailStore } from '../mail/store/mail-store.ts';
import { ImapSyncEngine, type ImapEngineLimits, type ImapEngineOptions } from '../mail/imap/imap-sync-engine.ts';

/**
 * `user` must be a full mail address: it serves as the login name and the account's address, and
 * the part after the @ becomes the engine's own domain.
 */
export interface HarnessServer {
  host: string;
  port: number;
  security: Security;
  user: string;
  password: string;
}

export interface Harness {
  dir: string;
  handle: DatabaseHandle;
  repo: AccountRepository;
  account: AccountRecord;
  store: MailStore;
  blobs: BlobStore;
  compose: ComposeStore;
  events: SyncEvent[];
  /** Resolves with the first event (from now on, or already seen after `since`) that matches. */
  waitEvent(match: (event: SyncEvent) => boolean, timeoutMs?: number, since?: number): Promise<SyncEvent>;
  /**
   * The limits reach the engine as they are. The named extras replace what the harness would
   * supply, such as a wrong `password` for a sign-in test or another `blobs` store.
   */
  engine(limits?: ImapEngineLimits & Pick<ImapEngineOptions, 'answeredQueue'> & { password?: string; trustedCertificatePem?: string | null; history?: () => boolean; room?: () => boolean; blobs?: BlobStore }): ImapSyncEngine;
  folder(path: string): ReturnType<MailStore['folderById']>;
  close(): Promise<void>;
}

export function makeHarness(server: HarnessServer): Harness {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'navro-imap-'));
  const handle = openDatabase(path.join(dir, 'mail.db'));
  const repo = new AccountRepository(handle.db);
  // The SMTP side completes the record with the same host on port 465; the engines made below are
  // given only the IMAP settings. The password is not part of the record but is passed to each
  // engine.
  const account = repo.add(
    {
      email: server.user,
      displayName: 'Test',
      provider: 'generic',
      source: 'manual',
      imap: { host: server.host, port: server.port, security: server.security, username: server.user },
      smtp: { host: server.host, port: 465, security: 'tls', username: server.user },
    },
    { imap: null, smtp: null },
  );
  // The repository, this store and the compose store share one database handle, so what an engine
  // writes through one is in the same database the others read.
  const store = new MailStore(handle.db);
  const blobs = new BlobStore(path.join(dir, 'blobs'));
  const compose = new ComposeStore(handle.db);
  const events: SyncEvent[] = [];
  const waiters: { match: (e: SyncEvent) => boolean; resolve: (e: SyncEvent) => void }[] = [];
  const engines: ImapSyncEngine[] = [];
  // The event is recorded before the waiters are asked. The loop runs over a copy because a match
  // removes its waiter: with two matching waiters in the original list, removing the first would
  // move the second into its place and the loop would skip it.
  const onEvent = (event: SyncEvent) => {
    events.push(event);
    for (const waiter of [...waiters]) {
      if (waiter.match(event)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(event);
      }
    }
  };
  return {
    dir,
    handle,
    repo,
    account,
    store,
    blobs,
    compose,
    events,
    // `since` is an index into `events`. Note `events.length` before the action and pass it here:
    // with 3 noted and 5 events by now, the events at 3 and 4 are checked before waiting. Without
    // it, an event that came before the call is not found and the wait can time out.
    waitEvent(match, timeoutMs = 15_000, since) {
      if (since !== undefined) {
        const seen = events.slice(since).find(match);
        if (seen) return Promise.resolve(seen);
      }
      return new Promise((resolve, reject) => {
        // On timeout the waiter takes itself off the list. A match clears this timer first, which
        // matters: for a waiter already removed, `indexOf` gives -1 and the splice would drop
        // somebody else's.
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(waiter), 1);
          reject(new Error(`no matching event within ${timeoutMs} ms; last: ${JSON.stringify(events.slice(-5))}`));
        }, timeoutMs);
        const waiter = {
          match,
          resolve: (e: SyncEvent) => {
            clearTimeout(timer);
            resolve(e);
          },
        };
        waiters.push(waiter);
      });
    },
    engine(limits = {}) {
      // The names taken out here need a default or another place in the options. The remainder is
      // spread last, so a `blobs` given by the caller wins over the harness's own store.
      const { password, trustedCertificatePem, history, room, ...rest } = limits;
      const engine = new ImapSyncEngine({
        accountId: account.id,
        store,
        blobs,
        compose,
        ownDomains: [server.user.split('@')[1] ?? ''],
        ownAddresses: [server.user],
        onEvent,
        imap: { host: server.host, port: server.port, security: server.security, username: server.user },
        password: password ?? server.password,
        tls: { trustedCertificatePem: trustedCertificatePem ?? null },
        history,
        room,
        ...rest,
      });
      // Remembered so that `close` can stop every engine, including those a test left running.
      engines.push(engine);
      return engine;
    },
    folder(folderPath) {
      // Looked up afresh on each call, by exact path. It gives null until the folder is in the
      // store, so wait for the sync first.
      return store.folders(account.id).find((f) => f.path === folderPath) ?? null;
    },
    async close() {
      // Engines stop first, as they still use the stores closed below. `allSettled` lets the
      // clean-up go on when one of them fails to stop.
      await Promise.allSettled(engines.map((e) => e.stop()));
      // the store's and the blobs' threads end first; a file they still rename into the folder
      // as it goes would fail its removal (ENOTEMPTY), which a retry outlives
      store.close();
      await blobs.close();
      handle.close();
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    },
  };
}

/** A small RFC 822 message; `date` defaults to now. */
export function rawMessage(options: { subject: string; from?: string; to?: string; date?: Date; messageId?: string; body?: string; html?: string; headers?: string[] }): string {
  // `toUTCString` ends in GMT, and the mail date gets the numeric zone instead: 'Tue, 01 Jan 2030
  // 10:00:00 +0000'.
  const date = (options.date ?? new Date()).toUTCString().replace('GMT', '+0000');
  const lines = [
    `From: ${options.from ?? 'Ayşe Sender <sender@example.test>'}`,
    `To: ${options.to ?? 'user@navro.test'}`,
    `Subject: ${options.subject}`,
    `Date: ${date}`,
    `Message-ID: ${options.messageId ?? `<${Math.random().toString(36).slice(2)}.${Date.now()}@example.test>`}`,
    'MIME-Version: 1.0',
    ...(options.headers ?? []),
  ];
  // A non-empty `html` wins and `body` is then ignored. The empty string after the content type
  // becomes the blank line that ends the headers.
  if (options.html) {
    lines.push('Content-Type: text/html; charset=utf-8', '', options.html);
  } else {
    lines.push('Content-Type: text/plain; charset=utf-8', '', options.body ?? `Body of ${options.subject}`);
  }
  // Header lines are joined with CRLF as mail requires; line breaks inside a given body stay as
  // they are.
  return lines.join('\r\n') + '\r\n';
}

export interface MaildirMessage {
  raw: string | Buffer;
  /** The internal date (the file's time), which the server's SINCE and BEFORE search. */
  date: Date;
  seen?: boolean;
}

/**
 * Puts many messages straight into a user's Maildir folder (much faster than one delivery per
 * message); the caller runs `doveadm force-resync` afterwards. `mailbox` "INBOX" or a folder
 * name such as "Sent".
 */
export function fillMaildir(home: string, mailbox: string, messages: MaildirMessage[], owner: { uid: number; gid: number }): void {
  // Subfolders lie beside the inbox's own directories with a leading dot: 'Sent' is
  // `Maildir/.Sent`, while INBOX is `Maildir` itself.
  const base = path.join(home, 'Maildir', mailbox === 'INBOX' ? '' : `.${mailbox}`);
  for (const sub of ['cur', 'new', 'tmp']) {
    fs.mkdirSync(path.join(base, sub), { recursive: true });
  }
  // Directories created above belong to the test process, so each level is handed to the mail
  // user, without which the server could not work in them. Changing the owner normally needs root.
  for (const dirPath of [path.join(home), path.join(home, 'Maildir'), base, path.join(base, 'cur'), path.join(base, 'new'), path.join(base, 'tmp')]) {
    fs.chownSync(dirPath, owner.uid, owner.gid);
  }
  messages.forEach((message, i) => {
    // Second, index and process id make the name, and the part after `:2,` holds the flags. The
    // first message, seen, dated 2030-01-01T10:00:00Z and written by process 4321, is
    // `1893492000.M0P4321.navro:2,S`. A repeated call with the same second and index in one
    // process reuses the name.
    const name = `${Math.floor(message.date.getTime() / 1000)}.M${i}P${process.pid}.navro:2,${message.seen ? 'S' : ''}`;
    const file = path.join(base, 'cur', name);
    fs.writeFileSync(file, message.raw);
    fs.chownSync(file, owner.uid, owner.gid);
    // Comes after the write, which would set the file's time to now.
    fs.utimesSync(file, message.date, message.date);
  });
}

export interface PeerHarnessOptions {
  /** The listener without CONDSTORE, QRESYNC, MOVE and UIDPLUS. */
  plain?: boolean;
  security?: Security;
  rawlog?: boolean;
}

export interface PeerHarness extends Harness {
  user: { user: string; password: string; home: string };
  owner: { uid: number; gid: number };
}

/** A fresh Dovecot user and a harness whose account signs in as that user. */
export async function peerHarness(prefix: string, options: PeerHarnessOptions = {}): Promise<PeerHarness> {
  // Loaded only here, so callers that use `makeHarness` with a server of their own do not pull in
  // the peers module.
  const { createMailUser, requirePeers } = await import('./peers.ts');
  const env = requirePeers();
  const user = createMailUser(prefix, { rawlog: options.rawlog });
  const security = options.security ?? 'tls';
  const host = options.plain ? env.imapPlainHost : env.host;
  // Both choices pick the port: `plain` with TLS gives `imapsPlainPort`, and without `plain` any
  // other security gives `imapPort`.
  const port = options.plain
    ? security === 'tls' ? env.imapsPlainPort : env.imapPlainPort
    : security === 'tls' ? env.imapsPort : env.imapPort;
  const harness = makeHarness({ host, port, security, user: user.user, password: user.password });
  // The owner of the peers' mail folder is the one to pass to `fillMaildir`, so that the server
  // can read the files put there.
  const owner = fs.statSync(path.join(env.dir, 'mail'));
  // The copy stays live: `events` is the same array, and the methods work on captured variables
  // rather than on `this`.
  return { ...harness, user, owner: { uid: owner.uid, gid: owner.gid } };
}
