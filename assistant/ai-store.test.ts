/*
 * Exercises AiStore against real SQLite files in a temporary directory removed at the end. Each
 * test starts with setUp, which gives it a database of its own with one account and two folders,
 * then inserts message rows in plain SQL and drives the store through its public methods. Expected
 * lists depend on message dates and row ids, so the order in which a test inserts messages
 * matters. Time comes from a clock object the test can move.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { openDatabase } from '../platform/database/open-database.ts';
import { AiStore } from './ai-store.ts';
import type { TriageResult } from './text/prompts.ts';

const dir = mkdtempSync(join(tmpdir(), 'navro-ai-store-'));
after(() => rmSync(dir, { recursive: true, force: true }));
/**
 * A new file name per setUp call keeps rows and ids of one test out of the next.
 */
let dbCount = 0;

/**
 * Folder 1 is marked as inbox and folder 2 has no special use, which is the difference that
 * important() filters on.
 */
function setUp() {
  const { db } = openDatabase(join(dir, `db${++dbCount}.db`));
  db.prepare(
    `INSERT INTO accounts (id, email, display_name, color, provider, source, imap_host, imap_port, imap_security, imap_username,
       smtp_host, smtp_port, smtp_security, smtp_username, ai_allowed, sort_order, created_at, updated_at)
     VALUES ('a', 'a@x.tr', 'A', '#000', 'other', 'manual', 'h', 993, 'tls', 'u', 'h', 465, 'tls', 'u', 1, 0, '2024', '2024')`,
  ).run();
  db.prepare(`INSERT INTO folders (id, account_id, path, name, special_use) VALUES (1, 'a', 'INBOX', 'Inbox', 'inbox'), (2, 'a', 'Arsiv', 'Arşiv', NULL)`).run();
  let uid = 0;
  // Returns the new row id. Without a messageId the column is NULL, so the mail has no copies;
  // body: false leaves body_sha NULL, which keeps the mail out of unindexed().
  const message = (folder: number, date: string, fields: { messageId?: string | null; body?: boolean } = {}) =>
    Number(
      db
        .prepare(`INSERT INTO messages (account_id, folder_id, uid, thread_id, message_id, date, body_sha) VALUES ('a', ?, ?, 't', ?, ?, ?)`)
        .run(folder, ++uid, fields.messageId ?? null, date, fields.body === false ? null : 'sha').lastInsertRowid,
    );
  // The store reads clock.now again at each call, so assigning a new Date moves its time.
  const clock = { now: new Date('2024-06-12T09:00:00.000Z') };
  return { db, message, clock, store: new AiStore(db, () => clock.now.getTime()) };
}

const triage = (labels: TriageResult['labels'], level: TriageResult['scam']['level'] = 'none'): TriageResult => ({
  labels,
  summary: 'özet',
  actions: [{ kind: 'reminder', title: 'Ara', when: null, allDay: false }],
  scam: { level, reasons: level === 'none' ? [] : ['IBAN değişti'] },
  promises: [],
});

test('triage rows: save, failed rows, used keys, labels in chunks, important and suspicious', () => {
  const { db, message, store } = setUp();
  const a = message(1, '2024-06-11T10:00:00.000Z');
  const b = message(1, '2024-06-12T08:00:00.000Z');
  const c = message(2, '2024-06-12T07:00:00.000Z');
  store.save(a, triage(['urgent']));
  store.markFailed(a);
  assert.equal(store.get(a)?.status, 'done', 'markFailed leaves a done row');
  store.markUsed(a, 'a0');
  store.save(a, triage(['info']));
  assert.deepEqual(store.get(a)?.used, ['a0'], 'save keeps the used keys');
  // With a0 that makes 22 keys against a limit of 20, so a0 and p1 drop off and p2 to p21 remain.
  for (let i = 1; i <= 21; i++) store.markUsed(a, `p${i}`);
  assert.deepEqual(store.get(a)?.used, Array.from({ length: 20 }, (_, i) => `p${i + 2}`));
  store.markFailed(b);
  assert.equal(store.get(b)?.status, 'failed');
  store.save(c, triage(['awaiting_reply'], 'high'));
  db.prepare(`UPDATE message_ai SET labels_json = 'not json' WHERE message_id = ?`).run(c);
  assert.deepEqual(store.get(c)?.labels, []);
  store.save(c, triage(['awaiting_reply'], 'high'));

  // 1000 ids at 400 per query take three queries: 400, 400 and 200. The failed row b is absent
  // from the result.
  const ids = [a, b, c, ...Array.from({ length: 997 }, (_, i) => 10_000 + i)];
  assert.deepEqual([...store.labels(ids).entries()], [
    [a, ['info']],
    [c, ['awaiting_reply']],
  ]);
  // Saving turns the failed row into a done one. Then a is labelled info and c lies outside the
  // inbox, which leaves b.
  store.save(b, triage(['urgent']));
  assert.deepEqual(
    store.important('2024-06-01T00:00:00.000Z').map((r) => r.messageId),
    [b],
    'important only in inbox folders',
  );
  assert.deepEqual(store.suspicious('2024-06-01T00:00:00.000Z'), [{ messageId: c, level: 'high', reasons: ['IBAN değişti'] }]);
  // All three messages have a triage row by now, so none is due.
  assert.deepEqual(store.pending([1, 2], '2024-06-01T00:00:00.000Z', 10), []);
  const fresh = message(1, '2024-06-12T08:30:00.000Z');
  assert.deepEqual(store.pending([1], '2024-06-12T00:00:00.000Z', 10), [fresh]);
  assert.deepEqual(store.pending([], '2024-01-01', 10), []);
  db.prepare('DELETE FROM messages WHERE id = ?').run(a);
  assert.equal(store.get(a), null, 'rows go with their message');
});

test('vectors: one copy per Message-ID, space changes, index counts, trimming and the nearest', () => {
  const { message, store } = setUp();
  const inbox = message(1, '2024-06-10T00:00:00.000Z', { messageId: '<m1@x>' });
  const archived = message(2, '2024-06-10T00:00:00.000Z', { messageId: '<m1@x>' });
  const other = message(1, '2024-06-11T00:00:00.000Z', { messageId: '<m2@x>' });
  message(1, '2024-06-12T00:00:00.000Z', { body: false });
  store.putVector(inbox, 's1', [1, 0, 0]);
  assert.deepEqual(store.unindexed([1, 2], 's1', 10), [other], 'the archived copy shares the vector');
  // Dates sort newest first; the two copies share a date, so the higher id, archived, precedes
  // inbox.
  assert.deepEqual(store.unindexed([1, 2], 's2', 10), [other, archived, inbox], 'a new space makes every copy due');
  assert.deepEqual(store.unindexed([], 's1', 10), []);
  // The two m1 copies count once, giving m1, m2 and the mail without a body: three in total, two
  // downloaded, one indexed.
  assert.deepEqual(store.indexState([1, 2]), { total: 3, downloaded: 2, indexed: 1 });
  store.putVector(other, 's1', [0, 1, 0]);
  store.putVector(archived, 's1', [1, 1, 0]);
  // Cosines with the query are 1 for inbox, 1/√2 or about 0.71 for archived and 0 for other.
  assert.deepEqual(store.nearest('s1', [1, 0, 0], 2).map((n) => n.messageId), [inbox, archived]);
  assert.deepEqual(store.vectorRange(), { count: 3, oldest: '2024-06-10T00:00:00.000Z' });
  // Trimming goes by message date, so the vector of the 11 June mail stays although archived was
  // embedded later.
  store.trimVectors(1);
  assert.deepEqual(store.vectorRange(), { count: 1, oldest: '2024-06-11T00:00:00.000Z' });
});

test('the call log and briefings keep their newest rows', () => {
  const { store, clock } = setUp();
  const entry = { kind: 'summary', agent: 'mail_writer', provider: 'p', model: 'm', inputTokens: 1, outputTokens: 2, costMicro: null, ok: true, error: null };
  store.log(entry);
  store.log({ ...entry, provider: null, model: null });
  store.log({ ...entry, agent: 'mail_classifier', model: 'c', ok: false });
  assert.deepEqual(store.spent('2024-01-01'), { costMicro: 0, calls: 3 }, 'unknown costs count 0');
  // The second entry has no provider or model and the third failed, so the first is the one that
  // qualifies.
  assert.deepEqual(store.lastModels().map((m) => [m.agent, m.provider, m.model]), [['mail_writer', 'p', 'm']]);
  // 61 saves are one more than the default of 60 kept; the last falls on another day.
  for (let i = 0; i < 61; i++) {
    clock.now = new Date(Date.parse('2024-06-12T09:00:00.000Z') + i * 1000);
    store.saveBriefing(i === 60 ? '2024-06-13' : '2024-06-12', `b${i}`, { important: [] });
  }
  assert.equal(store.latestBriefing()?.text, 'b60');
  assert.deepEqual(store.latestBriefing()?.items, { important: [] });
  assert.equal(store.briefingFor('2024-06-13'), true);
  assert.equal(store.briefingFor('2024-06-11'), false);
});
