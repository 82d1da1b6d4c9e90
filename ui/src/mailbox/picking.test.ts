import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { MailboxTree, MessageListItem } from '../../../contract/records/mail.ts';
import { keepVisiblePicks, pickAllState, pickSelection, runInChunks, selectionFacts } from './picking.ts';

const order = [10, 11, 12, 13, 14];

test('picking by toggle and range', () => {
  const cases = [
    { name: 'toggle adds', picked: [], anchor: null, target: 12, mode: 'toggle', want: [12] },
    { name: 'toggle removes', picked: [12, 13], anchor: 12, target: 12, mode: 'toggle', want: [13] },
    { name: 'range from anchor down', picked: [], anchor: 11, target: 13, mode: 'range', want: [11, 12, 13] },
    { name: 'range upwards keeps others', picked: [10], anchor: 14, target: 12, mode: 'range', want: [10, 12, 13, 14] },
    { name: 'range without anchor picks the target alone', picked: [10], anchor: null, target: 13, mode: 'range', want: [10, 13] },
    { name: 'range with a vanished anchor', picked: [], anchor: 99, target: 13, mode: 'range', want: [13] },
  ] as const;
  for (const c of cases) {
    const got = pickSelection(new Set(c.picked), order, c.anchor, c.target, c.mode);
    assert.deepEqual([...got].sort(), [...c.want].sort(), c.name);
  }
  assert.equal(pickAllState(new Set(), []), 'none');
  assert.equal(pickAllState(new Set([10, 11]), [10, 11, 12]), 'some');
  assert.equal(pickAllState(new Set([10, 11, 12]), [10, 11, 12]), 'all');
  assert.deepEqual([...keepVisiblePicks(new Set([10, 99]), order)], [10]);
});

const account = (id: string, folders: [number, string | null][]) => ({
  id, email: `${id}@x.org`, displayName: id, color: '#112233', state: 'idle' as const, error: null, older: null,
  folders: folders.map(([fid, use]) => ({ id: fid, name: `f${fid}`, path: `f${fid}`, specialUse: use as never, unread: 0, total: 0, depth: 0 })),
});
const a = '00000000-0000-4000-8000-00000000000a';
const b = '00000000-0000-4000-8000-00000000000b';
const tree: MailboxTree = {
  unifiedUnread: 0,
  accounts: [account(a, [[1, 'inbox'], [2, 'trash'], [3, 'junk']]), account(b, [[4, 'inbox']])],
};
const row = (id: number, accountId: string, folderId: number, extra: Partial<MessageListItem> = {}): MessageListItem => ({
  id, accountId, folderId, subject: 's', fromName: '', fromAddress: 'x@y.org', date: '2026-01-01T00:00:00Z',
  seen: true, flagged: false, answered: false, hasAttachments: false, snippet: '', risky: false, labels: [], ...extra,
});

test('selection facts decide trash, delete, junk and move', () => {
  const inboxAndTrash = selectionFacts([row(1, a, 1), row(2, a, 2)], tree);
  assert.equal(inboxAndTrash.anyNotTrash, true);
  assert.equal(inboxAndTrash.allDeletable, false);
  assert.equal(inboxAndTrash.accountId, a);
  assert.equal(inboxAndTrash.folderId, null);
  const junk = selectionFacts([row(1, a, 3), row(2, a, 3, { seen: false })], tree);
  assert.deepEqual([junk.allJunk, junk.allDeletable, junk.anyNotTrash, junk.canJunk, junk.anyUnread], [true, true, true, false, true]);
  const twoAccounts = selectionFacts([row(1, a, 1), row(2, b, 4)], tree);
  assert.equal(twoAccounts.accountId, null);
  assert.equal(twoAccounts.canJunk, true, 'the first account has a junk folder');
  assert.equal(selectionFacts([row(2, b, 4)], tree).canJunk, false, 'no junk folder in that account');
  assert.equal(selectionFacts([row(1, a, 777)], tree).anyNotTrash, true, 'unknown folder counts as outside trash');
  assert.equal(selectionFacts([], tree).allDeletable, false);
});

test('more than a thousand ids go in chunks and a failed chunk counts as failed', async () => {
  const ids = Array.from({ length: 2500 }, (_, i) => i + 1);
  const sizes: number[] = [];
  const result = await runInChunks(ids, async (chunk) => {
    sizes.push(chunk.length);
    if (sizes.length === 2) throw new Error('offline');
    return { done: chunk.length - 1, failed: 1 };
  });
  assert.deepEqual(sizes, [1000, 1000, 500]);
  assert.deepEqual(result, { done: 999 + 499, failed: 1 + 1000 + 1 });
});
