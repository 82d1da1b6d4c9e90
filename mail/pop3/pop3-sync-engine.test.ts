/*
 * Runs the POP3 sync engine through whole passes and checks the local inbox, the seen rows, the
 * emitted events and what is left on the server. One group talks to a real Dovecot, the other to a
 * scripted server whose command log shows the order of commands and lets a test step in at a
 * chosen one. Both build their account with rig, set the leave options or the clock, and await
 * start or syncNow, which resolve when the pass has ended, even a failed one. A second engine from
 * the same rig shares its database and so plays an application restart.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import type { ServerSettings } from '../../contract/records/accounts.ts';
import { AppSettingsStore } from '../../platform/database/app-settings-store.ts';
import { openDatabase, type DatabaseHandle } from '../../platform/database/open-database.ts';
import { createMailUser, mailboxStatus, peersSkip, requirePeers, saveMessage, type MailUser } from '../../test-support/peers.ts';
import { AccountRepository } from '../accounts/account-repository.ts';
import { RecordingBlobStore } from '../../test-support/recording-blob-store.ts';
import { makeTestTls } from '../../test-support/discovery-test-peers.ts';
import type { SyncEvent } from '../service/sync-engine.ts';
import { BlobStore } from '../store/blob-store.ts';
import { MailStore } from '../store/mail-store.ts';
import { FakePop3Server, wireMessage, type FakeMessage } from '../../test-support/fake-pop3-server.ts';
import { Pop3Client } from './pop3-client.ts';
import { Pop3SeenStore } from './pop3-seen-store.ts';
import { Pop3StateStore } from './pop3-state-store.ts';
import { Pop3SyncEngine, type Pop3EngineOptions } from './pop3-sync-engine.ts';

const dayMs = 86_400_000;
const cleanups: (() => unknown)[] = [];
after(async () => {
  // Cleanups run one at a time, last registered first, so what was set up later is taken down
  // before what it depends on.
  for (const cleanup of cleanups.reverse()) await cleanup();
});

interface Rig {
  handle: DatabaseHandle;
  store: MailStore;
  seen: Pop3SeenStore;
  state: Pop3StateStore;
  accountId: string;
  events: SyncEvent[];
  /**
   * An object rather than a number: the engine reads clock.now at each call, so a test can move
   * time between two passes.
   */
  clock: { now: number };
  /**
   * Also read anew in each pass; days counts only while value is true, because with value false
   * every downloaded message is due at once.
   */
  leave: { value: boolean; days: number };
  engine(extra?: Partial<Pop3EngineOptions>): Pop3SyncEngine;
  inboxSubjects(): string[];
}

function rig(server: ServerSettings, password: string, trustPem: string | null = null): Rig {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'navro-pop3-'));
  const handle = openDatabase(path.join(dir, 'mail.db'));
  // Registered before the cleanup that stops the engines, so in the reversed order the engines
  // stop first and no pass is still using the database when it closes.
  cleanups.push(() => {
    handle.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const repo = new AccountRepository(handle.db);
  // A login name without an @ is no mail address, so the account gets a fixed one in that case.
  const account = repo.add(
    { email: server.username.includes('@') ? server.username : 'ayse@pop.test', displayName: '', provider: 'generic', source: 'manual', imap: server, smtp: server, incoming: 'pop3' },
    { imap: trustPem, smtp: null },
  );
  const store = new MailStore(handle.db);
  const blobs = new BlobStore(path.join(dir, 'blobs'));
  const seen = new Pop3SeenStore(handle.db);
  const state = new Pop3StateStore(new AppSettingsStore(handle.db));
  const events: SyncEvent[] = [];
  const clock = { now: Date.now() };
  const leave = { value: true, days: 0 };
  const engines: Pop3SyncEngine[] = [];
  cleanups.push(() => Promise.all(engines.map((e) => e.stop())));
  return {
    handle, store, seen, state, accountId: account.id, events, clock, leave,
    // Each call makes a new engine over the same store, seen list and state. The extra options are
    // spread last, so they can replace any default here, the server and the blob store included.
    engine: (extra = {}) => {
      const engine = new Pop3SyncEngine({
        accountId: account.id,
        store,
        blobs,
        ownDomains: [],
        onEvent: (e) => events.push(e),
        pop3: server,
        password,
        tls: { trustedCertificatePem: trustPem, timeoutMs: 5_000 },
        seen,
        state,
        now: () => clock.now,
        leaveOnServer: () => leave.value,
        deleteAfterDays: () => leave.days,
        ...extra,
      });
      engines.push(engine);
      return engine;
    },
    // Sorted by subject, so the assertions say which messages are stored and nothing about their
    // order. Without an inbox the result is an empty list.
    inboxSubjects: () => {
      const inbox = store.folderBySpecialUse(account.id, 'inbox');
      return inbox ? store.folderMessageIds(inbox.id).map((id) => store.message(id)!.subject).sort() : [];
    },
  };
}

function message(subject: string, ageDays = 0, now = Date.now()): string {
  // The age goes into the message's own date, which decides only whether a first download marks it
  // read. Deletion after days counts from the download time instead.
  return wireMessage(subject, ['hello'], new Date(now - ageDays * dayMs));
}

/**
 * The newest event of this type, or undefined when no pass has emitted one.
 */
const lastMessages = (events: SyncEvent[]) => events.filter((e): e is Extract<SyncEvent, { type: 'messages' }> => e.type === 'messages').at(-1);
/**
 * Flattens the status events to words in order of emission; a failure carries its code, as in
 * "error:auth".
 */
const states = (events: SyncEvent[]) => events.filter((e) => e.type === 'status').map((e) => (e.type === 'status' ? (e.error ? `${e.state}:${e.error}` : e.state) : ''));

async function serverCount(user: MailUser): Promise<number> {
  return Number((await mailboxStatus(user.user, 'INBOX', ['messages']))[0].messages);
}

describe('POP3 against Dovecot', { skip: peersSkip }, () => {
  const pop3 = (user: MailUser, security: 'tls' | 'starttls' = 'tls'): ServerSettings => {
    const env = requirePeers();
    // With 'starttls' the connection goes to the plain port and is upgraded there; with 'tls' it
    // is encrypted from the first byte.
    return { host: env.host, port: security === 'tls' ? env.pop3sPort : env.pop3Port, security, username: user.user };
  };

  test('a first download over STLS: everything fetched, the old marked read, nothing announced, mail left on the server', async () => {
    const user = createMailUser('pop3-first');
    // Ten days and zero days lie on either side of the default limit of three days, so the first
    // download must mark one message read and leave the other unread.
    await saveMessage(user.user, 'INBOX', message('old one', 10));
    await saveMessage(user.user, 'INBOX', message('new one', 0));
    const r = rig(pop3(user, 'starttls'), user.password);
    const engine = r.engine();
    await engine.start();
    assert.deepEqual(states(r.events), ['connecting', 'syncing', 'idle']);
    assert.deepEqual(r.inboxSubjects(), ['new one', 'old one']);
    const inbox = r.store.folderBySpecialUse(r.accountId, 'inbox')!;
    const seenBySubject = Object.fromEntries(r.store.folderMessageIds(inbox.id).map((id) => [r.store.message(id)!.subject, r.store.message(id)!.seen]));
    assert.deepEqual(seenBySubject, { 'old one': true, 'new one': false });
    // A first download reports itself with initial set and an empty added list, so a mailbox full
    // of existing mail is not announced as new.
    assert.deepEqual(lastMessages(r.events), { type: 'messages', accountId: r.accountId, folderId: inbox.id, added: [], initial: true });
    assert.equal(await serverCount(user), 2);
    // the unique ids are Dovecot's
    assert.equal(r.seen.known(r.accountId).size, 2);
    assert.ok([...r.seen.known(r.accountId).keys()].every((uidl) => /^[0-9a-f]{16}$/i.test(uidl)));

    // Five days is past the three-day limit, but the first pass left nothing behind and so ended
    // the history phase; the age no longer matters.
    await saveMessage(user.user, 'INBOX', message('later', 5));
    await engine.syncNow();
    const later = lastMessages(r.events)!;
    assert.equal(later.initial, false);
    assert.equal(later.added.length, 1, 'after the first download new mail is announced, whatever its date');
    assert.equal(r.store.message(later.added[0])!.seen, false);
  });

  test('lines starting with a dot come through Dovecot byte for byte: the stuffing is undone once', async () => {
    const user = createMailUser('pop3-dots');
    // A lone dot would end the reply if it were not stuffed. "..two dots" travels as "...two
    // dots"; undoing the stuffing twice would leave ".two dots".
    const lines = ['.leading dot', '.', '..two dots', '...', 'last'];
    const raw = `From: a@example.test\r\nTo: ${user.address}\r\nSubject: dots\r\nMessage-ID: <dots@example.test>\r\nDate: ${new Date().toUTCString()}\r\n\r\n${lines.join('\r\n')}\r\n`;
    await saveMessage(user.user, 'INBOX', raw);
    const client = await Pop3Client.open(pop3(user), { trustedCertificatePem: null });
    try {
      await client.login(user.user, user.password);
      // latin1 maps each byte to one character, so comparing the strings compares the bytes.
      const body = (await client.retr(1)).toString('latin1');
      // Line ends are brought to CRLF first, so the comparison does not depend on which kind the
      // server hands back.
      assert.equal(body.replace(/\r?\n/g, '\r\n'), raw);
    } finally {
      // A failing QUIT is swallowed so that it cannot replace the error of an assertion above.
      await client.quit().catch(() => {});
    }
  });

  test('leave on server off: each downloaded message is deleted on the server, and a restart is no first download again', async () => {
    const user = createMailUser('pop3-delete');
    await saveMessage(user.user, 'INBOX', message('one', 10));
    await saveMessage(user.user, 'INBOX', message('two', 10));
    const r = rig(pop3(user), user.password);
    r.leave.value = false;
    const first = r.engine();
    await first.start();
    assert.deepEqual(r.inboxSubjects(), ['one', 'two']);
    assert.equal(await serverCount(user), 0);
    // The first pass pruned against the listing it took before its own DELEs, so both rows
    // survived it. This pass gets an empty listing and drops them.
    await first.syncNow();
    assert.equal(r.seen.known(r.accountId).size, 0, 'ids the server no longer lists are forgotten');
    await first.stop();

    // a new engine (an application restart) with the server mailbox empty
    await saveMessage(user.user, 'INBOX', message('after restart', 10));
    // The seen list is empty now, just as for a new account. Only the stored historyDone keeps
    // this engine from starting a first download again.
    const second = r.engine();
    await second.start();
    const event = lastMessages(r.events)!;
    assert.equal(event.initial, false);
    assert.equal(event.added.length, 1, 'announced although it is older than three days');
    assert.equal(r.store.message(event.added[0])!.seen, false);
  });

  test('delete after days: a message fetched 8 days ago goes at the next pass with 7 days', async () => {
    const user = createMailUser('pop3-days');
    await saveMessage(user.user, 'INBOX', message('aging'));
    const r = rig(pop3(user), user.password);
    r.leave.days = 7;
    const engine = r.engine();
    await engine.start();
    assert.equal(await serverCount(user), 1);
    // The clock stands still except for these steps. At day 6 the limit is 6 - 7 = -1, one day
    // before the download at day 0, so the message is not due.
    r.clock.now += 6 * dayMs;
    await engine.syncNow();
    assert.equal(await serverCount(user), 1, 'not yet');
    // Now at day 8 the limit is 8 - 7 = 1, and the download at day 0 lies before it.
    r.clock.now += 2 * dayMs;
    await engine.syncNow();
    assert.equal(await serverCount(user), 0);
    // The row is still there, flagged, because the listing of this pass was taken before the
    // deletion; a later pass that no longer sees the id removes it.
    assert.deepEqual([...r.seen.known(r.accountId).values()].map((e) => e.deleted), [true]);
    assert.deepEqual(r.inboxSubjects(), ['aging'], 'the local copy stays');
  });

  test('batches: the newest first, the next pass 3 s later (here 50 ms) while messages remain', async () => {
    const user = createMailUser('pop3-batch');
    for (let i = 1; i <= 5; i++) await saveMessage(user.user, 'INBOX', message(`m${i}`));
    const r = rig(pop3(user), user.password);
    // Five messages in batches of two take three passes: m5 and m4, then m3 and m2, then m1. The
    // long intervalMs applies only once nothing is left, so it cannot speed up the passes in
    // between.
    const engine = r.engine({ batchSize: 2, busyIntervalMs: 50, intervalMs: 60_000 });
    await engine.start();
    // start resolves after the first pass alone; the others come from the engine's timer.
    assert.deepEqual(r.inboxSubjects(), ['m4', 'm5']);
    // The deadline ends the wait if the passes never finish, and the assertions below then report
    // what is missing.
    const until = Date.now() + 5_000;
    // the first-download mark is written after the pass's QUIT, a moment after the last message is stored
    const done = () => r.inboxSubjects().length === 5 && r.state.read(r.accountId).historyDone;
    while (!done() && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(r.inboxSubjects(), ['m1', 'm2', 'm3', 'm4', 'm5']);
    assert.equal(r.state.read(r.accountId).historyDone, true);
  });

  test('a pass of 100 short messages writes them 64 to a transaction', async () => {
    const user = createMailUser('pop3-groups');
    // One hundred is also the default batch size, so a single pass takes them all and the groups
    // are not split by a pass boundary.
    for (let i = 0; i < 100; i++) await saveMessage(user.user, 'INBOX', message(`m${i}`));
    const r = rig(pop3(user), user.password);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'navro-pop3-blobs-'));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const blobs = new RecordingBlobStore(dir);
    let transactions = 0;
    // Bound to the store before it is replaced, so the counting wrapper can still call the real
    // method with the right this.
    const together = r.store.together.bind(r.store);
    r.store.together = (write) => {
      transactions++;
      return together(write);
    };
    await r.engine({ blobs, intervalMs: 60_000 }).start();
    // 64 + 36 = 100: the group fills at the 64th message, and the rest is written by the flush
    // after the loop.
    assert.deepEqual(blobs.batches, [64, 36]);
    assert.equal(transactions, 2);
    assert.equal(r.inboxSubjects().length, 100);
  });

  test('an oversized message is skipped and recorded; the rest download and later passes do not fail on it', async () => {
    const user = createMailUser('pop3-big');
    await saveMessage(user.user, 'INBOX', message('small before'));
    await saveMessage(user.user, 'INBOX', wireMessage('huge', ['x'.repeat(20_000)]));
    await saveMessage(user.user, 'INBOX', message('small after'));
    const r = rig(pop3(user), user.password);
    // With leave off every downloaded message is deleted on the server, which makes the skipped
    // one stand out: it has no seen row, so no DELE is sent for it.
    r.leave.value = false;
    // The 20,000 characters of the huge message exceed 5,000 bytes, while the two small ones stay
    // below.
    const engine = r.engine({ client: { maxMessageBytes: 5_000 } });
    await engine.start();
    assert.deepEqual(r.inboxSubjects(), ['small after', 'small before']);
    assert.deepEqual(Object.values(r.state.read(r.accountId).oversized).length, 1);
    await engine.syncNow();
    // Looks at the states of both passes, since the events are never cleared.
    assert.ok(!states(r.events).some((s) => s.startsWith('error')), states(r.events).join());
    assert.equal(await serverCount(user), 1, 'the big one stays on the server, the only copy');
  });

  test('a wrong password: the pass fails with "auth"', async () => {
    const user = createMailUser('pop3-auth');
    const r = rig(pop3(user), 'not the password');
    await r.engine({ intervalMs: 60_000 }).start();
    // start itself does not reject: the engine turns the failed login into a status event.
    assert.equal(states(r.events).at(-1), 'error:auth');
  });
});

describe('POP3 deletions and failures (scripted server)', () => {
  const tls = makeTestTls(['pop.fake.test']);
  const serverOf = (fake: FakePop3Server): ServerSettings => ({ host: '127.0.0.1', port: fake.port, security: 'tls', username: 'ayse@pop.test' });

  test('a DELE is recorded only after QUIT succeeds; one that was not committed is asked again', async () => {
    // Both servers of this test share this array, and a committed deletion is marked on its
    // objects, so the second server sees the mailbox as the first one left it.
    const messages: FakeMessage[] = [{ uidl: 'u1', wire: message('one') }];
    const failing = await FakePop3Server.start({ implicitTls: true, messages, quit: 'error' }, tls);
    cleanups.push(() => failing.close());
    const r = rig(serverOf(failing), 'pw', tls.certPem);
    r.leave.value = false;
    const engine = r.engine({ intervalMs: 60_000 });
    await engine.start();
    assert.deepEqual(r.inboxSubjects(), ['one']);
    assert.ok(failing.commands.includes('DELE 1'));
    // The DELE was accepted, but the row is flagged only after a successful QUIT, so the id stays
    // due for deletion.
    assert.deepEqual([...r.seen.known(r.accountId).values()].map((e) => e.deleted), [false], 'the server kept it, so the row does too');
    assert.equal(messages[0].deleted, undefined);
    await engine.stop();

    // the same mailbox behind a server whose QUIT works
    const working = await FakePop3Server.start({ implicitTls: true, messages }, tls);
    cleanups.push(() => working.close());
    // The new server listens on another port, so the engine gets its settings here while the seen
    // rows stay those of the account.
    const again = r.engine({ intervalMs: 60_000, pop3: serverOf(working) });
    await again.start();
    // u1 is in the seen list, so it is not fetched again, but its row is not flagged deleted and
    // leave is off, which makes it due.
    assert.ok(working.commands.includes('DELE 1'), 'asked again');
    assert.equal(messages[0].deleted, true);
    assert.deepEqual(r.inboxSubjects(), ['one'], 'not downloaded twice');
  });

  test('the server copies go only after the log that holds their rows is on disk; a failed flush deletes nothing', async () => {
    const messages: FakeMessage[] = [1, 2].map((i) => ({ uidl: `u${i}`, wire: message(`m${i}`) }));
    const fake = await FakePop3Server.start({ implicitTls: true, messages }, tls);
    cleanups.push(() => fake.close());
    const r = rig(serverOf(fake), 'pw', tls.certPem);
    r.leave.value = false;
    // One snapshot of the server's command log for each flush, so the test can tell what had been
    // sent by then.
    const flushes: string[][] = [];
    const flushLog = r.store.flushLog.bind(r.store);
    r.store.flushLog = async () => {
      flushes.push([...fake.commands]);
      // Only the first flush fails; the second engine's flush reaches the real method.
      if (flushes.length === 1) throw Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' });
      return flushLog();
    };
    const engine = r.engine({ intervalMs: 60_000 });
    await engine.start();
    // An error that is not a POP3 error is reported with the code 'other'.
    assert.equal(states(r.events).at(-1), 'error:other');
    assert.deepEqual(r.inboxSubjects(), ['m1', 'm2'], 'what was downloaded stays stored');
    assert.ok(!fake.commands.some((c) => c.startsWith('DELE')), 'no server copy deleted');
    assert.ok(messages.every((m) => !m.deleted));
    await engine.stop();

    // Nothing is left to download, but both rows are still undeleted, so this pass goes straight
    // on to the flush and the DELEs.
    await r.engine({ intervalMs: 60_000 }).start();
    assert.equal(flushes.length, 2);
    // The log keeps growing across both sessions; cutting off the length of the first snapshot
    // leaves what was sent between the two flushes.
    assert.ok(!flushes[1].slice(flushes[0].length).some((c) => c.startsWith('DELE')), 'flushed before the first DELE');
    assert.ok(messages.every((m) => m.deleted), 'the next pass deletes them');
    assert.deepEqual(r.inboxSubjects(), ['m1', 'm2'], 'not downloaded twice');
  });

  test('a connection dropped in the middle of a batch keeps what was stored; the next pass resumes', async () => {
    const messages: FakeMessage[] = [1, 2, 3].map((i) => ({ uidl: `u${i}`, wire: message(`m${i}`) }));
    const fake = await FakePop3Server.start({ implicitTls: true, messages }, tls);
    cleanups.push(() => fake.close());
    const r = rig(serverOf(fake), 'pw', tls.certPem);
    // the third RETR (message 1, the oldest) finds the server gone
    let retrs = 0;
    const original = fake.commands.push.bind(fake.commands);
    // The engine fetches the highest number first, so the order is RETR 3, RETR 2, RETR 1 and the
    // count reaches three at message 1. The command is still logged after the close has begun.
    fake.commands.push = (...lines: string[]) => {
      if (lines[0].startsWith('RETR') && ++retrs === 3) void fake.close();
      return original(...lines);
    };
    const engine = r.engine({ intervalMs: 60_000 });
    await engine.start();
    // Both messages were still held in an unfinished group when the connection broke; the engine
    // writes that group before it reports the failure.
    assert.deepEqual(r.inboxSubjects(), ['m2', 'm3']);
    assert.equal(states(r.events).at(-1), 'error:connect');
    assert.equal(r.seen.known(r.accountId).size, 2);
    await engine.stop();

    const back = await FakePop3Server.start({ implicitTls: true, messages }, tls);
    cleanups.push(() => back.close());
    await r.engine({ intervalMs: 60_000, pop3: serverOf(back) }).start();
    assert.deepEqual(r.inboxSubjects(), ['m1', 'm2', 'm3']);
    // The two stored ids are known from their rows, so only the missing message is asked for.
    assert.deepEqual(back.commands.filter((c) => c.startsWith('RETR')), ['RETR 1']);
  });

  test('a pass writes its messages in groups; a group whose files fail is neither stored, seen nor deleted', async () => {
    const messages: FakeMessage[] = [1, 2, 3, 4, 5].map((i) => ({ uidl: `u${i}`, wire: message(`m${i}`, 0) }));
    const fake = await FakePop3Server.start({ implicitTls: true, messages }, tls);
    cleanups.push(() => fake.close());
    const r = rig(serverOf(fake), 'pw', tls.certPem);
    r.leave.value = false;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'navro-pop3-blobs-'));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const blobs = new RecordingBlobStore(dir);
    // each message is a little over 100 bytes: two of them fill a group
    const batchBytes = Buffer.byteLength(messages[0].wire) + 1;
    // The groups are m5 with m4, then m3 with m2, then m1, so this fails the write of m3 and m2.
    blobs.failBatch = 2;
    await r.engine({ blobs, batchBytes, intervalMs: 60_000 }).start();
    assert.equal(states(r.events).at(-1), 'error:other');
    assert.deepEqual(blobs.batches, [2, 2], 'the second group failed; the fifth message was never reached');
    assert.equal(blobs.puts, 0, 'no message went through the one-at-a-time put');
    assert.deepEqual(r.inboxSubjects(), ['m4', 'm5'], 'the newest group stays stored');
    assert.deepEqual([...r.seen.known(r.accountId).keys()].sort(), ['u4', 'u5'], 'only stored messages count as downloaded');
    const inbox = r.store.folderBySpecialUse(r.accountId, 'inbox')!;
    const shas = r.store.folderMessageIds(inbox.id).map((id) => r.store.message(id)!.bodySha);
    assert.equal(shas.length, 2);
    assert.deepEqual(blobs.missing(shas), [], 'no row names a file that is not on disk');
    assert.deepEqual(blobs.leftovers(), []);
    // Deletions start only after the last group is written, so a failed group also keeps the
    // server copies of the groups stored before it.
    assert.ok(!fake.commands.some((c) => c.startsWith('DELE')), 'nothing deleted on the server by a failed pass');

    blobs.failBatch = null;
    const again = r.engine({ blobs, batchBytes, intervalMs: 60_000 });
    await again.start();
    assert.deepEqual(r.inboxSubjects(), ['m1', 'm2', 'm3', 'm4', 'm5']);
    // Skips the two groups of the failed pass; the three messages left over make one full group
    // and one of a single message.
    assert.deepEqual(blobs.batches.slice(2), [2, 1]);
    // The failed pass had sent four RETRs, for 5, 4, 3 and 2. Messages 3 and 2 are fetched again
    // because their group was never stored.
    assert.deepEqual(fake.commands.filter((c) => c.startsWith('RETR')).slice(4), ['RETR 3', 'RETR 2', 'RETR 1']);
    // This covers m4 and m5 too: they were stored by the failed pass, and their rows are still due
    // for deletion.
    assert.ok(messages.every((m) => m.deleted), 'every stored message is deleted on the server');
  });

  test('stopping during a pass ends it after the current message and logs out', async () => {
    const messages: FakeMessage[] = [1, 2, 3].map((i) => ({ uidl: `u${i}`, wire: message(`m${i}`) }));
    const fake = await FakePop3Server.start({ implicitTls: true, messages }, tls);
    cleanups.push(() => fake.close());
    const r = rig(serverOf(fake), 'pw', tls.certPem);
    const engine = r.engine({ intervalMs: 60_000 });
    const original = fake.commands.push.bind(fake.commands);
    fake.commands.push = (...lines: string[]) => {
      // Not awaited, because stop waits for the running pass, and the pass is waiting for the
      // answer to this very command.
      if (lines[0] === 'RETR 3') void engine.stop();
      return original(...lines);
    };
    await engine.start();
    // Message 3 still arrives and is written; the engine checks for a stop before each RETR, so
    // message 2 is never requested.
    assert.deepEqual(r.inboxSubjects(), ['m3']);
    // A stop leaves the loop but not the pass, which still goes through to QUIT instead of
    // dropping the connection.
    assert.equal(fake.commands.at(-1), 'QUIT');
  });
});
