/*
 * Runs the sync engine against a live mail server and checks what the first sync, the history pass
 * and body prefetch leave in the local index. Each test fills a mailbox, starts an engine on it,
 * then compares the store, the recorded events and the server's own answers. The mail has to be
 * there before the engine starts, because the first sync is part of what is measured. Where the
 * grouping of body writes matters, a recording blob store notes the size of each group and can
 * make a chosen one fail.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { doveadm, fetchMessages, imapRawlog, peersSkip, saveMessage, waitFor } from '../../test-support/peers.ts';
import { RecordingBlobStore } from '../../test-support/recording-blob-store.ts';
import { MessageTooLargeError } from '../service/sync-engine.ts';
import { prefetch } from './bodies.ts';
import { fillMaildir, peerHarness, rawMessage } from '../../test-support/engine-harness.ts';

const minute = 60_000;
const day = 86_400_000;

describe('first sync, history and bodies', { skip: peersSkip }, () => {
  test('a folder with more than 2,000 recent messages keeps exactly the newest 2,000, in UID sets of 400', async () => {
    const h = await peerHarness('first-sync', { rawlog: true });
    try {
      const now = Date.now();
      // Index 0 is the oldest at 2,300 minutes back, index 2,299 the newest at one minute back.
      // The run spans about 38 hours, so age rules none of them out and only the count cap can
      // drop the first 300.
      const recent = Array.from({ length: 2_300 }, (_, i) => {
        const date = new Date(now - (2_300 - i) * minute);
        return { raw: rawMessage({ subject: `recent ${i}`, date }), date };
      });
      const old = Array.from({ length: 150 }, (_, i) => {
        const date = new Date(now - 200 * day - i * minute);
        return { raw: rawMessage({ subject: `old ${i}`, date }), date };
      });
      fillMaildir(h.user.home, 'INBOX', [...old, ...recent], h.owner);
      await doveadm(['force-resync', '-u', h.user.user, '*']);
      const onServer = await fetchMessages(h.user.user, 'INBOX', ['uid', 'date.received']);
      const windowStart = now - 90 * day;
      // The expectation is built from the UIDs the server gave out, not from the order of the
      // arrays. The extra day does not change the result here: all 2,300 recent messages pass the
      // filter, none of the 150 old ones do, and slice keeps the 2,000 highest UIDs.
      const expected = onServer
        .filter((m) => Date.parse(m['date.received']) >= windowStart - day)
        .map((m) => Number(m.uid))
        .sort((a, b) => a - b)
        .slice(-2_000);

      const engine = h.engine({ prefetchCount: 0 });
      await engine.start();
      const inbox = h.folder('INBOX')!;
      assert.deepEqual(h.store.uids(inbox.id), expected);
      const events = h.events.filter((e) => e.type === 'messages' && e.folderId === inbox.id);
      // A first sync gives one event marked initial with an empty added list, so 2,000 stored
      // messages are not reported as 2,000 new ones.
      assert.deepEqual(events.map((e) => e.type === 'messages' && [e.initial, e.added.length]), [[true, 0]]);

      const log = imapRawlog(h.user.user).in;
      const headerFetches = log.split('\n').filter((line) => /UID FETCH .*ENVELOPE/i.test(line));
      // Open-ended sets with a star are left out. Counting commas works because each set spells
      // out its UIDs one by one; a range such as 1:400 would count as a single entry and become
      // NaN in the comparison after it.
      const sets = headerFetches.map((line) => /UID FETCH (\S+)/i.exec(line)![1]).filter((set) => !set.includes('*'));
      assert.deepEqual(sets.map((set) => set.split(',').length), [400, 400, 400, 400, 400]);
      assert.deepEqual(sets.flatMap((set) => set.split(',').map(Number)), expected);
      assert.ok(!/BODY\[\]/i.test(log), 'headers never fetched with a \\Seen-setting BODY[]');

      // Paging the list by 50 gives every stored message once, newest first.
      const seen: number[] = [];
      let before: { date: string; id: number } | undefined;
      for (;;) {
        // The cursor is the date and id of the last row seen. 2,000 rows make 40 full pages; the
        // 41st comes back empty and ends the loop.
        const page = h.store.list({ folderId: inbox.id, limit: 50, ...(before ? { before } : {}) });
        if (page.length === 0) break;
        seen.push(...page.map((m) => m.id));
        const last = page[page.length - 1];
        before = { date: last.date, id: last.id };
      }
      // 2,000 distinct ids show that no row was skipped at a page edge; the same total length
      // shows that none came twice.
      assert.equal(new Set(seen).size, 2_000);
      assert.equal(seen.length, 2_000);
    } finally {
      await h.close();
    }
  });

  test('history brings the older mail, newest first, and prefetch leaves it unseen on the server', async () => {
    const h = await peerHarness('history');
    try {
      const now = Date.now();
      const recent = Array.from({ length: 5 }, (_, i) => ({ raw: rawMessage({ subject: `new ${i}`, date: new Date(now - i * minute) }), date: new Date(now - i * minute) }));
      const old = Array.from({ length: 30 }, (_, i) => ({ raw: rawMessage({ subject: `old ${i}`, date: new Date(now - (100 + i) * day) }), date: new Date(now - (100 + i) * day) }));
      // Both arrays are built newest first and reverse turns them round in place, so the mailbox
      // is filled from the oldest message to the newest.
      fillMaildir(h.user.home, 'INBOX', [...old.reverse(), ...recent.reverse()], h.owner);
      await doveadm(['force-resync', '-u', h.user.user, '*']);

      const engine = h.engine({ historyMs: 100, historyBatch: 10, history: () => true, room: () => true, prefetchCount: 100, historyPrefetch: 100 });
      await engine.start();
      const inbox = h.folder('INBOX')!;
      // The other 30 messages are 100 to 129 days old, so the first sync leaves them to the
      // history pass, which brings the total to 35.
      assert.equal(h.store.uids(inbox.id).length, 5);
      await waitFor(() => (engine.historyLeft() === 0 ? true : undefined), 'history done', 15_000);
      assert.equal(h.store.uids(inbox.id).length, 35);
      await waitFor(() => (h.store.missingBodies(inbox.id, 1e9, 100).length === 0 ? true : undefined), 'all bodies', 15_000);
      const flags = await fetchMessages(h.user.user, 'INBOX', ['uid', 'flags']);
      assert.ok(flags.every((m) => !m.flags.includes('\\Seen')), 'prefetch does not set \\Seen');
      // Older mail arrives in events marked initial too, and none of them may list added messages,
      // or old mail would be announced as new.
      const history = h.events.filter((e) => e.type === 'messages' && e.folderId === inbox.id && e.initial);
      assert.ok(history.every((e) => e.type === 'messages' && e.added.length === 0));
    } finally {
      await h.close();
    }
  });

  test('prefetch groups are capped by count as well: short bodies still write a few at a time', async () => {
    const h = await peerHarness('prefetch-count');
    try {
      const now = Date.now();
      const messages = Array.from({ length: 5 }, (_, i) => ({ raw: rawMessage({ subject: `short ${i}`, body: 'kısa', date: new Date(now - i * minute) }), date: new Date(now - i * minute) }));
      fillMaildir(h.user.home, 'INBOX', messages, h.owner);
      await doveadm(['force-resync', '-u', h.user.user, '*']);
      const blobs = new RecordingBlobStore(`${h.dir}/counted-blobs`);
      // The engine's own prefetch is off, so the direct call below is the one source of recorded
      // batches. Five messages at two a group give 2, 2 and 1.
      const engine = h.engine({ blobs, prefetchCount: 0, bodyBatchMessages: 2 });
      await engine.start();
      await prefetch(engine, 100);
      assert.deepEqual(blobs.batches, [2, 2, 1]);
      assert.equal(h.store.missingBodies(h.folder('INBOX')!.id, 1e9, 100).length, 0);
    } finally {
      await h.close();
    }
  });

  test('prefetch writes bodies in groups capped by bytes; a group whose files fail leaves no row naming a missing file', async () => {
    const h = await peerHarness('prefetch-groups');
    try {
      const now = Date.now();
      const body = 'y'.repeat(3_000);
      const messages = Array.from({ length: 6 }, (_, i) => ({ raw: rawMessage({ subject: `group ${i}`, body, date: new Date(now - i * minute) }), date: new Date(now - i * minute) }));
      fillMaildir(h.user.home, 'INBOX', messages, h.owner);
      await doveadm(['force-resync', '-u', h.user.user, '*']);
      const blobs = new RecordingBlobStore(`${h.dir}/grouped-blobs`);
      // Six bodies at two a group make three groups. The second one fails, which must leave
      // exactly two messages without a bodySha and must not stop the third.
      blobs.failBatch = 2;
      // two bodies of a little over 3,000 bytes reach the cap
      const engine = h.engine({ blobs, prefetchCount: 0, bodyBatchBytes: 5_000 });
      await engine.start();
      const inbox = h.folder('INBOX')!;
      // Marks where the events of the first sync end, so that the count below covers the prefetch
      // alone: three groups, one notice.
      const since = h.events.length;
      await prefetch(engine, 100);
      assert.deepEqual(blobs.batches, [2, 2, 2]);
      assert.equal(blobs.puts, 0, 'no body went through the one-at-a-time put');
      const shas = h.store.folderMessageIds(inbox.id).map((id) => h.store.message(id)!.bodySha);
      assert.equal(shas.filter((sha) => sha !== null).length, 4, 'the failed group was not recorded');
      assert.deepEqual(blobs.missing(shas), [], 'no row names a file that is not on disk');
      assert.deepEqual(blobs.leftovers(), []);
      assert.equal(h.events.slice(since).filter((e) => e.type === 'messages' && e.folderId === inbox.id).length, 1, 'one notice for the folder');

      // a later engine tries the two again, opening a message still stores it on its own
      await engine.stop();
      // The same blob store is used again and its counters run on, so slice(3) skips the three
      // earlier groups. Of the two bodies still lacking, one is opened through put and the other
      // is left for a final group of one.
      const next = h.engine({ blobs, prefetchCount: 0 });
      await next.start();
      const [opened] = h.store.missingBodies(inbox.id, 1e9, 1);
      await next.body(opened.id);
      assert.equal(blobs.puts, 1);
      await prefetch(next, 100);
      assert.deepEqual(blobs.batches.slice(3), [1]);
      assert.equal(h.store.missingBodies(inbox.id, 1e9, 100).length, 0);
      assert.deepEqual(blobs.missing(h.store.folderMessageIds(inbox.id).map((id) => h.store.message(id)!.bodySha)), []);
    } finally {
      await h.close();
    }
  });

  test('size limits hold for open and prefetch, also when the index does not know the size', async () => {
    const h = await peerHarness('sizes');
    try {
      const big = rawMessage({ subject: 'big', body: 'x'.repeat(20_000) });
      await saveMessage(h.user.user, 'INBOX', big);
      await saveMessage(h.user.user, 'INBOX', rawMessage({ subject: 'small' }));
      const engine = h.engine({ prefetchMaxSize: 10_000, bodyMaxSize: 15_000 });
      await engine.start();
      const inbox = h.folder('INBOX')!;
      // Relies on row ids following the order of saving: the big message went in first and so has
      // the lower id.
      const [bigId, smallId] = h.store.folderMessageIds(inbox.id).sort((a, b) => a - b);
      await waitFor(() => (h.store.message(smallId)?.bodySha ? true : undefined), 'small body prefetched');
      assert.equal(h.store.message(bigId)?.bodySha, null, 'over the prefetch limit');
      await assert.rejects(engine.body(bigId), MessageTooLargeError);

      // A server that reports no size leaves 0 in the index; the limit still holds while the
      // message streams in.
      h.handle.db.prepare('UPDATE messages SET size = 0 WHERE id = ?').run(bigId);
      await assert.rejects(engine.body(bigId), MessageTooLargeError);
      assert.equal(h.store.message(bigId)?.bodySha, null);

      // The limit is now above the 20,000 characters of the body. The first engine is stopped
      // before this one starts, so that two never work on the account at once.
      const roomy = h.engine({ bodyMaxSize: 100_000, prefetchCount: 0 });
      await engine.stop();
      await roomy.start();
      const opened = await roomy.body(bigId);
      assert.match(opened.parsed.text, /^x{100}/);
      assert.ok(h.store.message(bigId)?.bodySha);
      const flags = await fetchMessages(h.user.user, 'INBOX', ['uid', 'flags']);
      assert.ok(flags.every((m) => !m.flags.includes('\\Seen')), 'opening a body fetches it with PEEK');
    } finally {
      await h.close();
    }
  });
});
