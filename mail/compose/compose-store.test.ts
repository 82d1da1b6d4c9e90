/*
 * Runs ComposeStore against a real database file in a temporary directory and checks the rows its
 * statements leave behind. One database, one store and one account serve the whole run, so the
 * order of the tests matters: the contact searches rely on a row learnt in the first test, and the
 * last test removes the shared account. Most times are passed in explicitly; calls that leave them
 * out fall back to the fixed clock. Where the store's own methods don't expose a column, or can't
 * produce a damaged one, the tests go to the table with plain SQL.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { openDatabase, type DatabaseHandle } from '../../platform/database/open-database.ts';
import { AccountRepository } from '../accounts/account-repository.ts';
import { ComposeStore, type OutboxFields } from './compose-store.ts';
import { fixedClock } from '../../test-support/fixed-clock.ts';

let dir: string;
let handle: DatabaseHandle;
let store: ComposeStore;
let account: string;
before(() => {
  dir = mkdtempSync(join(tmpdir(), 'compose-'));
  handle = openDatabase(join(dir, 'navro-mail.db'));
  store = new ComposeStore(handle.db, { clock: fixedClock('2025-01-01T00:00:00.000Z') });
  const server = { host: 'mail.test', port: 993, security: 'tls' as const, username: 'me' };
  account = new AccountRepository(handle.db).add(
    { email: 'me@mail.test', displayName: '', provider: 'generic', source: 'manual', imap: server, smtp: server },
    { imap: null, smtp: null },
  ).id;
});
// The database is closed first because some platforms refuse to delete a file that is still open.
after(() => {
  handle.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Minutes after midnight UTC in the same ISO form the store writes, so t(5) is
 * 2025-01-01T00:05:00.000Z. The fixed width lets SQL compare the texts as times.
 */
const t = (minute: number) => new Date(Date.UTC(2025, 0, 1, 0, minute)).toISOString();
/**
 * Reads the row directly because searchContacts returns neither the use count nor the last use.
 */
const contactRow = (address: string) =>
  handle.db.prepare('SELECT name, uses, last_used FROM contacts WHERE address = ?').get(address) as
    | { name: string; uses: number; last_used: string }
    | undefined;

describe('contacts', () => {
  // The weights add up as 1 + 1 = 2, then + 3 = 5, then + 1 = 6, whatever the dates. An empty name
  // moves the last use forward but leaves the name alone. The store trims addresses without
  // lower-casing them, so ending with one row depends on the address column treating case variants
  // as a conflict.
  test('uses add up; names follow the newest use; case does not make a new row', () => {
    store.noteContacts([{ name: 'Ali', address: ' ali@ornek.test ' }], 1, [], t(10));
    store.noteContacts([{ name: '', address: 'ali@ornek.test' }], 1, [], t(20));
    assert.deepEqual(contactRow('ali@ornek.test'), { name: 'Ali', uses: 2, last_used: t(20) });
    store.noteContacts([{ name: 'Eski Ad', address: 'ALI@ornek.test' }], 3, [], t(5));
    assert.deepEqual(contactRow('ali@ornek.test'), { name: 'Ali', uses: 5, last_used: t(20) }, 'an older use keeps the name');
    store.noteContacts([{ name: 'Ali Veli', address: 'Ali@Ornek.test' }], 1, [], t(30));
    assert.deepEqual(contactRow('ali@ornek.test'), { name: 'Ali Veli', uses: 6, last_used: t(30) });
    assert.equal(handle.db.prepare<[], { n: number }>('SELECT count(*) AS n FROM contacts').get()!.n, 1);
  });

  test('own addresses, bounces and no-reply senders are never learnt', () => {
    // Each entry meets one of three checks: the robot pattern, the own-address set, which compares
    // in lower case, or the test for an address that is blank once trimmed.
    const skipped = ['noreply@x.test', 'no-reply@x.test', 'NoReply@x.test', 'MAILER-DAEMON@x.test', 'postmaster@x.test', 'Me@Mail.test', '  '];
    store.noteContacts(skipped.map((address) => ({ name: 'x', address })), 1, ['me@mail.test']);
    for (const address of skipped) assert.equal(contactRow(address.trim()), undefined, address);
  });

  test('search: by address or name, most used first; % and _ are literal', () => {
    store.noteContacts([{ name: 'Bora', address: 'bora@ornek.test' }], 5, [], t(1));
    store.noteContacts([{ name: 'Anb', address: 'anb@ornek.test' }], 1, [], t(1));
    store.noteContacts([{ name: 'Under', address: 'an_b@ornek.test' }], 1, [], t(2));
    store.noteContacts([{ name: '100% Yazılım', address: 'info@yuzde.test' }], 1, [], t(3));
    // Ali leads with the 6 uses gathered in the first test, ahead of Bora's 5.
    assert.deepEqual(store.searchContacts('ORNEK').map((c) => c.address).slice(0, 2), ['ali@ornek.test', 'bora@ornek.test']);
    assert.deepEqual(store.searchContacts('an_b').map((c) => c.address), ['an_b@ornek.test']);
    assert.deepEqual(store.searchContacts('100%').map((c) => c.address), ['info@yuzde.test']);
    // Left as a wildcard, % would match every contact; escaped, it finds just the one with a
    // percent sign in its name.
    assert.deepEqual(store.searchContacts('%'), store.searchContacts('100%'));
    // The query is a single backslash, which is also the LIKE escape character, so it has to be
    // escaped itself.
    assert.deepEqual(store.searchContacts('\\'), []);
    assert.deepEqual(store.searchContacts('   '), []);
    assert.equal(store.searchContacts('o', 2).length, 2);
  });

  test('search folds Turkish and English case alike', () => {
    store.noteContacts([{ name: 'Şule Işık', address: 'sule@ornek.test' }, { name: 'Ian İnce', address: 'IAN@ORNEK.TEST' }], 1, [], t(4));
    const found = (query: string) => store.searchContacts(query).map((c) => c.address);
    // Stored text and query are folded alike: "Işık" and "IŞIK" both become "işik".
    for (const query of ['şule', 'ŞULE', 'IŞIK', 'ışık', 'işik']) assert.deepEqual(found(query), ['sule@ornek.test'], query);
    for (const query of ['ian', 'IAN', 'ince', 'İNCE', 'ıan@ornek']) assert.deepEqual(found(query), ['IAN@ORNEK.TEST'], query);
    // Folding touches case and the i variants only. The ş of the name stays ş, so "sule i" matches
    // neither the name nor the address.
    assert.deepEqual(found('sule ı'), []);
  });
});

describe('drafts', () => {
  test('create, read and update only the fields that may change', () => {
    const created = store.createDraft({
      accountId: account,
      mode: 'reply',
      sourceMessageId: 42,
      to: [{ name: 'A', address: 'a@x.test' }],
      cc: [],
      bcc: [],
      subject: 'Re: x',
      body: 'metin',
      inReplyTo: '<m@x>',
      references: ['<r@x>', '<m@x>'],
      attachments: [],
    }, t(1));
    assert.deepEqual(
      [created.mode, created.sourceMessageId, created.references, created.messageId, created.serverUid, created.updatedAt],
      ['reply', 42, ['<r@x>', '<m@x>'], null, null, t(1)],
    );
    const attachment = { id: 'a1', filename: 'f.pdf', contentType: 'application/pdf', size: 3, sha: 'd'.repeat(64) };
    // The cast lets through keys that DraftPatch forbids. updateDraft picks its columns by name,
    // so mode, inReplyTo and bogus have no effect, and the absent subject keeps its stored value.
    const patch = { body: 'yeni', attachments: [attachment], serverUid: 7, serverFolderId: 3, mode: 'new', inReplyTo: null, bogus: 1 };
    const updated = store.updateDraft(created.id, patch as never, t(2))!;
    assert.deepEqual(
      [updated.body, updated.attachments, updated.serverUid, updated.serverFolderId, updated.mode, updated.inReplyTo, updated.subject, updated.updatedAt],
      ['yeni', [attachment], 7, 3, 'reply', '<m@x>', 'Re: x', t(2)],
    );
    assert.equal(store.updateDraft(999_999, { body: 'x' }), null);
    // Two kinds of damage: text that isn't JSON, and valid JSON that isn't a list. Both read as an
    // empty list, so the draft can still be opened.
    handle.db.prepare("UPDATE drafts SET to_json = 'not json', attachments_json = '{}' WHERE id = ?").run(created.id);
    assert.deepEqual([store.draft(created.id)!.to, store.draft(created.id)!.attachments], [[], []]);
    store.deleteDraft(created.id);
    assert.equal(store.draft(created.id), null);
  });
});

describe('outbox', () => {
  // A function, so that account is read when a test runs, after the before hook has set it.
  const item = (sendAt: string, over: Partial<OutboxFields> = {}): OutboxFields => ({
    accountId: account,
    draftId: null,
    sourceMessageId: null,
    rawSha: 'e'.repeat(64),
    envelope: { from: 'me@mail.test', to: ['a@x.test'] },
    subject: 'Konu',
    recipients: 'a@x.test',
    sendAt,
    ...over,
  });

  test('due items are claimed once, oldest first; sent items are not listed', () => {
    // Queued out of time order, so the expected order can come only from the send time, not from
    // the id.
    const later = store.enqueue(item(t(10)));
    const now = store.enqueue(item(t(5)));
    const earlier = store.enqueue(item(t(1)));
    assert.deepEqual(store.outbox().map((o) => o.id), [earlier.id, now.id, later.id]);
    // The limit is inclusive: an item due exactly at t(5) is claimed, while the one at t(10) stays
    // queued.
    assert.deepEqual(store.claimDue(t(5)).map((o) => [o.id, o.status]), [[earlier.id, 'sending'], [now.id, 'sending']]);
    assert.deepEqual(store.claimDue(t(5)), []);
    store.setStatus(earlier.id, 'sent');
    store.setStatus(now.id, 'failed', 'auth');
    assert.deepEqual(store.outbox().map((o) => [o.id, o.status, o.error]), [[now.id, 'failed', 'auth'], [later.id, 'queued', null]]);
    assert.equal(store.cancel(earlier.id), null, 'a sent item cannot be cancelled');
    store.removeSent(later.id);
    assert.notEqual(store.outboxItem(later.id), null, 'only sent items are removed');
    store.removeSent(earlier.id);
    assert.equal(store.outboxItem(earlier.id), null);
    store.reschedule(now.id, t(7));
    assert.deepEqual([store.outboxItem(now.id)!.status, store.outboxItem(now.id)!.error, store.outboxItem(now.id)!.sendAt], ['queued', null, t(7)]);
    // Both remaining items are queued by now, so cancel can clear them for the next test.
    for (const o of store.outbox()) store.cancel(o.id);
  });

  test('cancel takes queued, held and failed items only', () => {
    const states = ['queued', 'held', 'failed', 'sending'] as const;
    const ids = states.map((state) => {
      const o = store.enqueue(item(t(1)));
      store.setStatus(o.id, state);
      return o.id;
    });
    assert.deepEqual(ids.map((id) => store.cancel(id)?.id ?? null), [ids[0], ids[1], ids[2], null]);
    assert.equal(store.outboxItem(ids[3])!.status, 'sending');
    assert.equal(store.cancel(999_999), null);
    // An item being sent can't be cancelled, so it is marked failed first. Left as sending, it
    // would be held in the next test and raise its count from 2 to 3.
    store.setStatus(ids[3], 'failed');
    store.cancel(ids[3]);
  });

  test('at start, items cut off or overdue past the grace are held', () => {
    const start = Date.UTC(2025, 0, 1, 12);
    const at = (seconds: number) => new Date(start + seconds * 1000).toISOString();
    // With the default grace of 60 seconds, 59 seconds late stays queued and 61 is held. The third
    // item is only 5 seconds late but is held for being mid-delivery, and its "interrupted" error
    // is what ComposeService checks before sending again.
    const recent = store.enqueue(item(at(-59)));
    const overdue = store.enqueue(item(at(-61)));
    const cut = store.enqueue(item(at(-5)));
    store.setStatus(cut.id, 'sending');
    assert.equal(store.holdOverdue(at(0)), 2);
    assert.deepEqual(
      [recent, overdue, cut].map((o) => [store.outboxItem(o.id)!.status, store.outboxItem(o.id)!.error]),
      [['queued', null], ['held', null], ['held', 'interrupted']],
    );
    assert.deepEqual(store.claimDue(at(0)).map((o) => o.id), [recent.id]);
  });

  test('a broken envelope reads as empty; removing the account removes its drafts and queue', () => {
    const o = store.enqueue(item(t(1)));
    // The sender has the wrong type and the recipients are missing; one failed check replaces the
    // whole envelope.
    handle.db.prepare("UPDATE outbox SET envelope_json = '{\"from\":3}' WHERE id = ?").run(o.id);
    assert.deepEqual(store.outboxItem(o.id)!.envelope, { from: '', to: [] });
    store.createDraft({
      accountId: account, mode: 'new', sourceMessageId: null, to: [], cc: [], bcc: [], subject: '', body: '',
      inReplyTo: null, references: [], attachments: [],
    });
    // The zero counts also cover the outbox items left by the previous test, as they belong to the
    // same account.
    new AccountRepository(handle.db).remove(account);
    // A table name can't be a bound parameter, so it is put into the SQL text.
    const count = (table: string) => handle.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number };
    assert.deepEqual([count('outbox').n, count('drafts').n], [0, 0]);
  });
});
