/*
 * Checks loadToDepth against an in-memory server that pages by cursor, and LatestOnly by itself.
 * The fake records each request, so the tests can check how the rows were asked for as well as
 * what came back.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ListCursor, MessageListItem } from '../../../contract/records/mail.ts';
import { loadToDepth } from './list-loading.ts';
import { LatestOnly } from '../kit/latest-only.ts';

/**
 * Newest first: ids count down from `count` to 1 and the dates fall by one minute a row, so
 * rows(500) starts at id 500 and its 200th row has id 301.
 */
const rows = (count: number) =>
  Array.from({ length: count }, (_, i) => ({ id: count - i, date: new Date(Date.UTC(2026, 0, 1) + (count - i) * 60_000).toISOString() }) as MessageListItem);

function fakeServer(all: MessageListItem[]) {
  const asked: { before: ListCursor | null; limit: number }[] = [];
  const fetchPage = async (before: ListCursor | null, limit: number) => {
    asked.push({ before, limit });
    // Starts just after the cursor's row, found by id alone; the cursor's date is not looked at.
    const start = before ? all.findIndex((m) => m.id === before.id) + 1 : 0;
    const messages = all.slice(start, start + limit);
    return { messages, hasMore: start + limit < all.length };
  };
  return { asked, fetchPage };
}

test('a reload keeps the depth shown, paging past the command limit', async () => {
  // With 260 shown, the first request is capped at 200 and the second asks for the 60 left. With
  // 450 shown but 300 stored, the second asks for 200, gets 100 and ends with hasMore false.
  const cases = [
    { shown: 0, total: 500, limits: [100], got: 100, more: true },
    { shown: 150, total: 500, limits: [150], got: 150, more: true },
    { shown: 260, total: 500, limits: [200, 60], got: 260, more: true },
    { shown: 450, total: 300, limits: [200, 200], got: 300, more: false },
  ];
  for (const c of cases) {
    const server = fakeServer(rows(c.total));
    const page = await loadToDepth(server.fetchPage, c.shown);
    assert.deepEqual(server.asked.map((a) => a.limit), c.limits, `shown ${c.shown}`);
    assert.equal(page.messages.length, c.got);
    assert.equal(page.hasMore, c.more);
    assert.equal(new Set(page.messages.map((m) => m.id)).size, c.got, 'no row twice');
  }
  const server = fakeServer(rows(500));
  await loadToDepth(server.fetchPage, 260);
  assert.equal(server.asked[1].before?.id, 301, 'second page starts after the 200th row');
});

test('only the newest request is current', () => {
  const guard = new LatestOnly();
  const first = guard.begin();
  const second = guard.begin();
  assert.equal(guard.isCurrent(first), false);
  assert.equal(guard.isCurrent(second), true);
});
