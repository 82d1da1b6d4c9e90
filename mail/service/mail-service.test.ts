/*
 * Exercises `MailService` over a real database and blob directory, made fresh for each test, with
 * the network engine replaced by a stub. The service's callbacks write into shared arrays that the
 * setup resets, so a test can compare the notices, announcements and engine options it caused.
 * Local accounts give working message actions without a server, and tests that need other engine
 * behaviour pass their own engine to `makeService`. The sleeps of 120 ms leave room for the change
 * notice, which is set to 40 ms.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import type { AppEvent } from '../../contract/events.ts';
import type { MessageListItem } from '../../contract/records/mail.ts';
import { openDatabase, type DatabaseHandle } from '../../platform/database/open-database.ts';
import { AccountRepository } from '../accounts/account-repository.ts';
import { ingestRawMessage } from '../local/ingest-raw-message.ts';
import { folderTree } from './mailbox-views.ts';
import { MailService } from './mail-service.ts';
import { OfflineEngine, type SyncEngine, type SyncOptions } from './sync-engine.ts';
import { hasRoom } from './free-space.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Builds a small message with CRLF line ends, as plain text unless `html` is given. The Date
 * header holds the current time, so two calls with the same subject can give different bytes and
 * therefore different digests.
 */
function raw(subject: string, options: { html?: string; from?: string } = {}): Buffer {
  const body = options.html ? ['Content-Type: text/html; charset=utf-8', '', options.html] : ['Content-Type: text/plain; charset=utf-8', '', `Text of ${subject}`];
  return Buffer.from([`From: ${options.from ?? 'a@example.test'}`, 'To: me@local.test', `Subject: ${subject}`, `Date: ${new Date().toUTCString()}`, 'MIME-Version: 1.0', ...body, ''].join('\r\n'));
}

/**
 * Settings for an account whose hosts are not contacted, because the engine is stubbed. Tests
 * spread it and override single fields, such as the provider.
 */
const draft = (email: string) => ({
  email,
  displayName: '',
  provider: 'generic' as const,
  source: 'manual' as const,
  imap: { host: 'imap.example.test', port: 993, security: 'tls' as const, username: email },
  smtp: { host: 'smtp.example.test', port: 465, security: 'tls' as const, username: email },
});

/**
 * Replaced before each test. The callbacks in `makeService` look these variables up when they run,
 * so they write to the current arrays.
 */
let dir: string;
let handle: DatabaseHandle;
let repo: AccountRepository;
let emitted: AppEvent[];
let announced: MessageListItem[][];
let secrets: Map<string, string>;
let built: SyncOptions[];
let service: MailService;

/**
 * Builds a service on the current test's database. `extra` is spread last, so it overrides the
 * defaults, as the tests with a failing `emit` or their own engine need. Tests assign the result
 * to `service`, which is what `afterEach` closes.
 */
function makeService(extra: Partial<ConstructorParameters<typeof MailService>[0]> = {}): MailService {
  return new MailService({
    db: handle.db,
    repo,
    secrets: { get: (key: string) => secrets.get(key) ?? null },
    blobsDir: path.join(dir, 'blobs'),
    origin: 'https://navro.invalid',
    emit: (e) => emitted.push(e),
    newMail: (m) => announced.push(m),
    tokens: { get: async () => ({ accessToken: 't', expiresAt: Date.now() + 3_600_000 }) },
    changeNoticeMs: 40,
    // Keeps the options the service hands to an engine, which is how a test sees the password or
    // token function it was given.
    imapEngine: (options) => {
      built.push(options);
      // Members not replaced below keep the behaviour of `OfflineEngine`. The object is still an
      // instance of that class, so `folderAction` refuses it even though `start` reports "idle".
      const engine = new OfflineEngine() as SyncEngine;
      engine.start = async () => options.onEvent({ type: 'status', accountId: options.accountId, state: 'idle', error: null });
      engine.syncFolder = async () => {};
      return engine;
    },
    ...extra,
  });
}

// The service is built last, since it takes the database and the repository made before it.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'navro-service-'));
  handle = openDatabase(path.join(dir, 'mail.db'));
  repo = new AccountRepository(handle.db);
  emitted = [];
  announced = [];
  secrets = new Map();
  built = [];
  service = makeService();
});

// Closes the service before the database it uses, and removes the files last. One test has already
// closed its service by then, so `close` must bear a second call.
afterEach(async () => {
  await service.close();
  handle.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Starts a local account and returns helpers for it. `add` writes through the store and the blobs,
 * not through the service, so tests that want new mail handled raise the event themselves.
 */
async function localAccount() {
  const account = repo.addLocal('Local archive');
  await service.startAccount(account.id);
  const inbox = service.store.folderBySpecialUse(account.id, 'inbox')!;
  const add = (bytes: Buffer, role: 'inbox' | 'trash' | 'sent' = 'inbox', seen = false) =>
    ingestRawMessage(service.store, service.blobs, account.id, service.store.folderBySpecialUse(account.id, role)!.id, bytes, { flags: { seen }, ownDomains: [] });
  return { account, inbox, add };
}

describe('engines and their states', () => {
  test('an account without a secret is in error "noPassword" until the secret exists; syncAll retries it', async () => {
    const account = repo.add(draft('x@example.test'), { imap: null, smtp: null });
    await service.startAccount(account.id);
    assert.deepEqual(service.tree().accounts.map((a) => [a.state, a.error]), [['error', 'noPassword']]);
    assert.equal(service.syncFor(account.id), null);
    // This call and the one below both try the account; only the secret differs between them. The
    // second succeeds on the same service, and the password reaches the newest engine built.
    assert.deepEqual(await service.syncAll(), { accounts: 1, errors: 1 });
    secrets.set(account.id, 'pw');
    assert.deepEqual(await service.syncAll(), { accounts: 1, errors: 0 });
    assert.equal(built.at(-1)?.password, 'pw');
    assert.deepEqual(service.tree().accounts.map((a) => [a.state, a.error]), [['idle', null]]);
    await service.stopAccount(account.id);
    assert.deepEqual(service.tree().accounts.map((a) => [a.state, a.error]), [['stopped', null]]);
  });

  test('an OAuth account of a known provider gets a token function, not the refresh token', async () => {
    const account = repo.add({ ...draft('o@gmail.com'), provider: 'gmail' }, { imap: null, smtp: null }, undefined, 'oauth');
    secrets.set(account.id, 'refresh-token');
    await service.startAccount(account.id);
    // The stored secret is the refresh token and must not arrive as a password. The engine gets a
    // function instead, which yields the access token, here the stub's fixed "t".
    assert.equal(built[0].password, undefined);
    assert.equal((await built[0].token!()).accessToken, 't');
  });

  test('change notices are one per account per burst; new inbox mail is announced after the rules', async () => {
    const { account, inbox, add } = await localAccount();
    const a = await add(raw('first'));
    const b = await add(raw('second'));
    // the start's own notice must be out before the burst under test begins
    await sleep(120);
    emitted.length = 0;
    // The rule marks the second message read, which leaves only the first to announce. If the
    // announcement were made before the rules ran, both would appear.
    service.rules = async (ids) => {
      if (ids.includes(b)) await service.setFlags(b, { seen: true });
    };
    // Two events in direct succession fall within the 40 ms delay and must merge into a single
    // change notice.
    service.onEvent({ type: 'messages', accountId: account.id, folderId: inbox.id, added: [a], initial: false });
    service.onEvent({ type: 'messages', accountId: account.id, folderId: inbox.id, added: [b], initial: false });
    await sleep(120);
    assert.deepEqual(emitted, [{ type: 'mail.changed', accountId: account.id }]);
    assert.deepEqual(announced.map((list) => list.map((m) => m.id)), [[a]], 'the message a rule marked read is not announced');
  });

  test('a failing rule hook and a failing change notice reach the log, and the new mail is still announced', async () => {
    // Closed here because the variable is about to be overwritten, after which `afterEach` could
    // no longer reach this service.
    await service.close();
    const warned: string[] = [];
    // Joins scope, message and error text into one line, so each assertion below checks all three
    // at once.
    const log = { warn: (scope: string, message: string, error?: unknown) => warned.push(`${scope}: ${message}: ${(error as Error).message}`) };
    service = makeService({
      log,
      emit: () => {
        throw new Error('window gone');
      },
    });
    const { account, inbox, add } = await localAccount();
    const a = await add(raw('first'));
    service.rules = async () => {
      throw new Error('rules store locked');
    };
    service.onEvent({ type: 'messages', accountId: account.id, folderId: inbox.id, added: [a], initial: false });
    await sleep(120);
    // The throwing hook must not cost the user the notice: the message is announced although its
    // rules failed.
    assert.deepEqual(announced.map((list) => list.map((m) => m.id)), [[a]]);
    assert.ok(warned.includes('mail: running the rules on new mail failed: rules store locked'), warned.join('\n'));
    assert.ok(warned.includes('mail: sending a change notice failed: window gone'), warned.join('\n'));
  });

  test('once closed, engine events and changes schedule nothing: the database may already be shut', async () => {
    const { account, inbox, add } = await localAccount();
    const id = await add(raw('late'));
    await service.close();
    // Cleared after closing, so that anything found later was caused by the two calls below. The
    // database is in fact still open here, so a notice sent by mistake would show up in the list.
    emitted.length = 0;
    service.onEvent({ type: 'messages', accountId: account.id, folderId: inbox.id, added: [id], initial: false });
    service.changed(account.id);
    await sleep(120);
    assert.deepEqual(emitted, []);
    assert.deepEqual(announced, []);
  });

  test('bodies are cached, eight at most, the oldest loaded first out', async () => {
    const { add } = await localAccount();
    const ids: number[] = [];
    for (let i = 0; i < 9; i++) ids.push(await add(raw(`m${i}`)));
    // The comparison is by object identity, which tells a cached body from one that was loaded
    // again with the same content. Loading the other eight makes nine, one over the limit, and
    // pushes this one out.
    const first = await service.body(ids[0]);
    assert.equal(await service.body(ids[0]), first, 'cached');
    for (const id of ids.slice(1)) await service.body(id);
    assert.notEqual(await service.body(ids[0]), first, 'the ninth evicted the first');
    await assert.rejects(service.body(99_999), /no such message/);
  });

  test('a body whose file is gone asks the engine, and is "offline" without one', async () => {
    const { account, add } = await localAccount();
    const id = await add(raw('gone'));
    // Removes the file but leaves the message row, so the body can come only from the engine. The
    // local account's engine answers that it is gone; once the account is stopped there is no
    // engine to ask.
    fs.rmSync(service.blobs.file(service.store.message(id)!.bodySha!));
    await assert.rejects(service.body(id), /message gone/);
    await service.stopAccount(account.id);
    await assert.rejects(service.body(id), /offline/);
    // `open` turns the failure into an error body instead of rejecting, and a message whose body
    // could not be shown stays unread.
    const view = await service.open(id, false);
    assert.deepEqual(view?.body, { kind: 'error', code: 'offline' });
    assert.equal(service.store.message(id)?.seen, false);
  });

  test('forgetAccount keeps a raw message another account shares', async () => {
    const { account, add } = await localAccount();
    const shared = raw('shared');
    const own = raw('own');
    const sharedId = await add(shared);
    const ownId = await add(own);
    const other = repo.add({ ...draft('pop@example.test'), incoming: 'pop3' }, { imap: null, smtp: null });
    service.store.upsertFolder(other.id, { path: 'INBOX', name: 'INBOX', delimiter: '/', specialUse: 'inbox', selectable: true });
    // The same bytes under a second account give the same digest, so both messages name one stored
    // file.
    await ingestRawMessage(service.store, service.blobs, other.id, service.store.folderBySpecialUse(other.id, 'inbox')!.id, shared, { flags: { seen: false }, ownDomains: [] });
    const sharedSha = service.store.message(sharedId)!.bodySha!;
    const ownSha = service.store.message(ownId)!.bodySha!;
    // Only a file that no other account names may go with the account: the shared one stays, the
    // other is deleted.
    await service.forgetAccount(account.id);
    assert.ok(service.blobs.get(sharedSha));
    assert.equal(service.blobs.get(ownSha), null);
  });

  test('a stored file outlives its messages while a draft attachment or an outbox item names it', async () => {
    const { account, add } = await localAccount();
    // one set of bytes, added twice below: the raw text carries the time it was made
    const attached = raw('attached to a draft');
    const inDraft = await add(attached);
    const inOutbox = await add(raw('queued again'));
    const sha = (id: number) => service.store.message(id)!.bodySha!;
    // Read now, because the messages that hold the digests are deleted below.
    const [draftSha, outboxSha] = [sha(inDraft), sha(inOutbox)];
    const other = repo.add({ ...draft('other@example.test'), incoming: 'pop3' }, { imap: null, smtp: null });
    // The draft belongs to another account, so it outlasts the one that is forgotten further down.
    const kept = service.compose.createDraft({
      accountId: other.id, mode: 'new', sourceMessageId: null, to: [], cc: [], bcc: [], subject: '', body: '',
      inReplyTo: null, references: [], attachments: [{ id: 'a1', filename: 'saved.eml', contentType: 'message/rfc822', size: 10, sha: draftSha }],
    });
    const queued = service.compose.enqueue({
      accountId: account.id, draftId: null, sourceMessageId: null, rawSha: outboxSha,
      envelope: { from: 'me@example.test', to: ['a@x.test'] }, subject: '', recipients: 'a@x.test', sendAt: '2027-01-01T00:00:00.000Z',
    });
    // With both messages gone, `dropBlobs` must look at drafts and the outbox as well before it
    // deletes a file.
    for (const id of [inDraft, inOutbox]) service.store.deleteMessage(id);
    service.dropBlobs([draftSha, outboxSha]);
    assert.ok(service.blobs.get(draftSha) && service.blobs.get(outboxSha), 'named by a draft and an outbox item');
    service.compose.setStatus(queued.id, 'sent');
    service.compose.removeSent(queued.id);
    // The outbox item was the last thing to name this file, so the call that kept it before now
    // deletes it.
    service.dropBlobs([outboxSha]);
    assert.equal(service.blobs.get(outboxSha), null);
    // the account's own drafts and outbox go with it, another account's draft keeps the file
    const again = await add(attached);
    await service.forgetAccount(account.id);
    // The message can still be read after `forgetAccount`, and its digest equals the first copy's
    // because the same buffer was added.
    assert.equal(sha(again), draftSha);
    assert.ok(service.blobs.get(draftSha));
    // Removing the account and then the draft takes away the last names of the file, so the final
    // drop deletes it.
    repo.remove(account.id);
    service.compose.deleteDraft(kept.id);
    service.dropBlobs([draftSha]);
    assert.equal(service.blobs.get(draftSha), null);
  });

  test('the free-disk rule: 3 GiB, and a failed query counts as room', () => {
    // The limit is inclusive: exactly 3 GiB is room, one byte less is not. A query that answers
    // null and one that throws are treated alike.
    assert.equal(hasRoom('/x', () => 3 * 1024 ** 3), true);
    assert.equal(hasRoom('/x', () => 3 * 1024 ** 3 - 1), false);
    assert.equal(hasRoom('/x', () => null), true);
    assert.equal(hasRoom('/x', () => { throw new Error('no'); }), true);
    // The answer depends on the disk of the machine running the test, so only its type is checked.
    assert.equal(typeof service.hasRoom(), 'boolean');
  });
});

describe('mailbox views and actions', () => {
  test('the tree keeps containers with children, sorts by role, and stays within its record bounds', () => {
    // Makes a folder record with counts at zero. The name is the last part of the path, so
    // "Ortak/Proje/İş" is named "İş".
    const f = (id: number, p: string, role: string | null, selectable = true) => ({
      id, accountId: 'a', path: p, name: p.split('/').pop()!, delimiter: '/', specialUse: role as never, selectable,
      uidvalidity: null, uidnext: null, highestModseq: null, lastSync: null, unread: 0, total: 0,
    });
    // Ortak cannot be selected but stays because a folder lies below it; Boş has no folder below
    // it and is left out.
    const nodes = folderTree([
      f(1, 'Zeta', null), f(2, 'INBOX', 'inbox'), f(3, 'Trash', 'trash'), f(4, 'Ortak', null, false), f(5, 'Ortak/Proje/İş', null),
      f(6, 'Boş', null, false), f(7, 'Çay', null), f(8, 'Sent', 'sent'), f(9, 'Drafts', 'drafts'), f(10, 'x'.repeat(1500), null),
    ]);
    // Folders with a role come first, as inbox, drafts, sent, trash; the others follow by name.
    // Çay comes before Ortak and the long "x" name before Zeta, where a sort by character code
    // would put both after Zeta.
    assert.deepEqual(nodes.map((n) => n.id), [2, 9, 8, 3, 7, 4, 5, 10, 1]);
    // Depth follows the path, not the listed parents: this folder is at 2 although there is no
    // record for Ortak/Proje.
    assert.equal(nodes.find((n) => n.id === 5)?.depth, 2);
    assert.equal(nodes.find((n) => n.id === 10)?.path.length, 1000);
    assert.equal(nodes.find((n) => n.id === 10)?.name.length, 500);
    const many = Array.from({ length: 2_100 }, (_, i) => f(i + 1, `F${i}`, null));
    assert.equal(folderTree(many).length, 2_000);
  });

  test('list pages with hasMore and asks for a folder sync at most once a minute', async () => {
    const account = repo.add(draft('l@example.test'), { imap: null, smtp: null });
    secrets.set(account.id, 'pw');
    let syncs = 0;
    service = makeService({
      imapEngine: (options) => {
        const engine = new OfflineEngine() as SyncEngine;
        engine.syncFolder = async () => void syncs++;
        void options;
        return engine;
      },
    });
    await service.startAccount(account.id);
    // The folder is created by hand, since no server supplies one.
    const folderId = service.store.upsertFolder(account.id, { path: 'INBOX', name: 'INBOX', delimiter: '/', specialUse: 'inbox', selectable: true });
    for (let i = 0; i < 50; i++) {
      await ingestRawMessage(service.store, service.blobs, account.id, folderId, raw(`n${i}`), { flags: { seen: false }, ownDomains: [] });
    }
    // Exactly 50 messages fill a page of 50, yet `hasMore` must be false: a full page alone does
    // not prove that more follow. The 51st message turns it true.
    const page = service.list({ type: 'folder', folderId }, false, null, 50);
    assert.deepEqual([page.messages.length, page.hasMore], [50, false]);
    await ingestRawMessage(service.store, service.blobs, account.id, folderId, raw('n50'), { flags: { seen: false }, ownDomains: [] });
    const again = service.list({ type: 'folder', folderId }, false, null, 50);
    assert.deepEqual([again.messages.length, again.hasMore], [50, true]);
    // Both folder lists ran within the same minute, so only the first one reached the engine.
    assert.equal(syncs, 1);
    const unified = service.list({ type: 'unified', specialUse: 'inbox' }, true, null, 10);
    assert.equal(unified.messages.length, 10);
  });

  test('a folder the user just synced is not synced again in the background until the gap is over', async () => {
    const account = repo.add(draft('g@example.test'), { imap: null, smtp: null });
    secrets.set(account.id, 'pw');
    const synced: number[] = [];
    // The clock moves only when the test changes it, so the gap can be checked to the millisecond.
    let now = Date.parse('2026-03-01T09:00:00Z');
    await service.close();
    service = makeService({
      now: () => now,
      folderSyncGapMs: 5_000,
      // a live engine: folder actions refuse the stand-in
      imapEngine: () => {
        const offline = new OfflineEngine();
        const engine: SyncEngine = {
          start: async () => {},
          stop: async () => {},
          syncFolder: async (id) => void synced.push(id),
          body: (id) => offline.body(id),
          setFlags: (id, change) => offline.setFlags(id, change),
          markAnswered: (id) => offline.markAnswered(id),
          moveToTrash: (id) => offline.moveToTrash(id),
          append: (role, bytes, flags) => offline.append(role, bytes, flags),
          removeDraft: (folder, uid) => offline.removeDraft(folder, uid),
        };
        return engine;
      },
    });
    await service.startAccount(account.id);
    const folderId = service.store.upsertFolder(account.id, { path: 'Work', name: 'Work', delimiter: '/', specialUse: null, selectable: true });
    assert.deepEqual(await service.folderAction(folderId, 'sync'), { ok: true, count: 0 });
    // At 4,999 ms the gap of 5,000 still holds. One more millisecond reaches it exactly and lets a
    // request through; the second list at that same instant falls into the new gap.
    now += 4_999;
    service.list({ type: 'folder', folderId }, false, null, 10);
    assert.deepEqual(synced, [folderId], 'within the gap after the user\'s sync');
    now += 1;
    service.list({ type: 'folder', folderId }, false, null, 10);
    service.list({ type: 'folder', folderId }, false, null, 10);
    assert.deepEqual(synced, [folderId, folderId], 'one background sync once 5 s have passed');
  });

  test('open and render: html with remote images, the unread message marked seen', async () => {
    const { add } = await localAccount();
    // The third image has its scheme in capitals, so the count of blocked images must ignore case.
    // The script is there to be absent from the rendered page.
    const html = '<p>Hi</p><img src="https://a.test/1.png"><img src="http://b.test/2.png"><img src="HTTPS://c.test/3.png"><script>x()</script>';
    const id = await add(raw('html', { html }));
    const view = await service.open(id, false);
    assert.deepEqual(view?.body, { kind: 'html', url: `https://navro.invalid/message/${id}.html`, blockedImages: 3 });
    assert.equal(view?.message.seen, true);
    assert.equal(service.store.message(id)?.seen, true);
    // Allowing images changes the address as well as the count: `?images=1` carries the choice to
    // the page request.
    const allowed = await service.open(id, true);
    assert.deepEqual(allowed?.body, { kind: 'html', url: `https://navro.invalid/message/${id}.html?images=1`, blockedImages: 0 });
    const page = await service.renderPage(id, false);
    assert.ok(page && !/<script/i.test(page.html) && !/src="https?:/i.test(page.html));
    // Images and fonts may come only from data URLs. No script source is named, so `default-src
    // 'none'` applies to scripts too.
    assert.equal(page.csp, "default-src 'none'; style-src 'unsafe-inline'; img-src data:; font-src data:; base-uri 'none'; form-action 'none'; frame-ancestors 'self'");
    const text = await add(raw('plain'));
    assert.deepEqual((await service.open(text, false))?.body, { kind: 'text', text: 'Text of plain\n' });
    // A plain-text message has no HTML page, so there is nothing to render; `open` likewise
    // answers null for an unknown id.
    assert.equal(await service.renderPage(text, false), null);
    assert.equal(await service.open(77_777, false), null);
  });

  test('stored risk flags outside the known five are not shown', async () => {
    const { add } = await localAccount();
    const id = await add(raw('risky'));
    // Written straight into the table, so that a flag the service does not know gets into a stored
    // row beside one it does.
    handle.db.prepare('UPDATE messages SET risk_json = ? WHERE id = ?').run(JSON.stringify(['weird', 'lookalike']), id);
    assert.deepEqual((await service.open(id, false))?.risk, ['lookalike']);
  });

  test('bulk: each id once, missing ids fail, delete only from the trash', async () => {
    const { account, add } = await localAccount();
    const a = await add(raw('a'));
    const b = await add(raw('b'));
    // The repeated id counts once, so four ids give two done and one failed.
    assert.deepEqual(await service.bulk([a, a, b, 99_999], 'flag'), { done: 2, failed: 1 });
    // Both messages are still in the inbox, so neither is deleted. The same request succeeds for
    // `a` after it has been moved to the trash.
    assert.deepEqual(await service.bulk([a, b], 'delete'), { done: 0, failed: 2 });
    // Taken while the message exists, to check its file after the deletion.
    const sha = service.store.message(a)!.bodySha!;
    assert.deepEqual(await service.bulk([a], 'trash'), { done: 1, failed: 0 });
    assert.deepEqual(await service.bulk([a], 'delete'), { done: 1, failed: 0 });
    assert.equal(service.blobs.get(sha), null, 'the raw message goes with its last row');
    assert.deepEqual(await service.bulk([b], 'notJunk'), { done: 0, failed: 1 }, 'already in the inbox');
    assert.deepEqual(await service.bulk([b], 'junk'), { done: 0, failed: 1 }, 'no junk folder');
    // A move names its target by id, unlike junk and not-junk, which look theirs up by role within
    // the account.
    const sent = service.store.folderBySpecialUse(account.id, 'sent')!;
    assert.deepEqual(await service.bulk([b], 'move', sent.id), { done: 1, failed: 0 });
  });

  test('folder actions: null with markRead covers every inbox, null with empty is refused', async () => {
    const { inbox, add } = await localAccount();
    await add(raw('u1'));
    await add(raw('u2'));
    // Refused before an engine is asked, so both messages are still there for the steps that
    // follow.
    assert.deepEqual(await service.folderAction(null, 'empty'), { ok: false, count: 0 });
    assert.deepEqual(await service.folderAction(null, 'markRead'), { ok: true, count: 2 });
    assert.equal(service.store.unreadIn(inbox.id), 0);
    // Emptying counts every message removed, read or not: both were marked read just above.
    assert.deepEqual(await service.folderAction(inbox.id, 'empty'), { ok: true, count: 2 });
    assert.deepEqual(await service.folderAction(99_999, 'sync'), { ok: false, count: 0 });
  });

  test('an account with only the stand-in engine answers false for flags and fails folder actions', async () => {
    const account = repo.add(draft('off@example.test'), { imap: null, smtp: null });
    // No secret is stored for this account, so starting it brings up no engine that reaches a
    // server.
    await service.startAccount(account.id);
    const folderId = service.store.upsertFolder(account.id, { path: 'INBOX', name: 'INBOX', delimiter: '/', specialUse: 'inbox', selectable: true });
    const id = await ingestRawMessage(service.store, service.blobs, account.id, folderId, raw('offline'), { flags: { seen: false }, ownDomains: [] });
    assert.equal(await service.setFlags(id, { flagged: true }), false);
    // `bulk` gets no engine for the account and counts its whole group as failed.
    assert.deepEqual(await service.bulk([id], 'read'), { done: 0, failed: 1 });
    assert.deepEqual(await service.folderAction(folderId, 'markRead'), { ok: false, count: 0 });
    // Opening still shows the text, because the raw message is stored locally; only marking it
    // seen needs the engine.
    const view = await service.open(id, false);
    assert.equal(view?.body.kind, 'text');
    assert.equal(service.store.message(id)?.seen, false, 'the stand-in engine changes nothing');
  });
});
