/*
 * Checks the conversions from a fetched IMAP message to the header record of the index, using
 * object literals and no server. The objects are partial and cast to the library's types, which is
 * how absent fields reach the fallbacks. Folder roles are tested here as well, since they are an
 * equally pure mapping.
 */
import assert from 'node:assert/strict';
import type { FetchMessageObject } from 'imapflow';
import { describe, test } from 'node:test';
import { folderRole } from './folder-role.ts';
import { firstValidDate, hasAttachmentPart, headersFromFetch, lastReferences } from './headers-from-fetch.ts';

describe('from a fetched message to its headers', () => {
  test('references: folded lines read whole, the last 20 kept, any case of the name', () => {
    const ids = Array.from({ length: 30 }, (_, i) => `<m${i}@x>`);
    // The name is in capitals with a space before the colon; a tab folds the line once, then each
    // further id sits on its own continuation line. Of the ids m0 to m29 the last 20 are m10 to
    // m29, hence `slice(10)` below.
    const text = `Subject: x\r\nREFERENCES : ${ids.slice(0, 15).join(' ')}\r\n\t${ids.slice(15).join('\r\n ')}\r\nX: y\r\n`;
    assert.deepEqual(lastReferences(text), ids.slice(10));
    assert.deepEqual(lastReferences('Subject: none\r\n'), []);
  });

  test('dates: the envelope first, then the internal date, then the epoch', () => {
    // 10:00 at +0200 is 08:00 in UTC, so the offset must be applied and not just dropped.
    assert.equal(firstValidDate('Tue, 01 Dec 2026 10:00:00 +0200', new Date(0)), '2026-12-01T08:00:00.000Z');
    assert.equal(firstValidDate('not a date', '2026-01-02T03:04:05Z'), '2026-01-02T03:04:05.000Z');
    assert.equal(firstValidDate(undefined, undefined), '1970-01-01T00:00:00.000Z');
  });

  test('attachments by structure', () => {
    // The PDF sits two levels down and counts through its `name` parameter alone, while the image
    // has neither a name nor a disposition and does not.
    const cases = [
      { name: 'none', node: undefined, want: false },
      { name: 'plain text', node: { type: 'text/plain' }, want: false },
      { name: 'disposition attachment', node: { type: 'text/plain', disposition: 'attachment' }, want: true },
      { name: 'named pdf deep inside', node: { type: 'multipart/mixed', childNodes: [{ type: 'text/html' }, { type: 'multipart/alternative', childNodes: [{ type: 'application/pdf', parameters: { name: 'a.pdf' } }] }] }, want: true },
      { name: 'unnamed image', node: { type: 'image/png' }, want: false },
    ];
    for (const c of cases) assert.equal(hasAttachmentPart(c.node as never), c.want, c.name);
  });

  test('a message without From takes the Sender; cuts and flags', () => {
    const message = {
      seq: 1,
      uid: 9,
      flags: new Set(['\\Seen', '\\Draft']),
      size: undefined,
      envelope: { subject: 's'.repeat(1500), sender: [{ name: 'Bot', address: 'bot@x.test' }], to: Array.from({ length: 120 }, (_, i) => ({ address: `t${i}@x.test` })), replyTo: [{ address: 'r@x.test' }] },
      headers: Buffer.from('Authentication-Results: mx.test; spf=pass; dkim=fail\r\n'),
      internalDate: '2026-05-05T05:05:05Z',
    } as unknown as FetchMessageObject;
    // There is no envelope date, so the internal date must be used; 1500 characters are cut to
    // 1000 and 120 recipients to 100.
    const headers = headersFromFetch(message, { authservIds: [] });
    assert.deepEqual(headers.from, { name: 'Bot', address: 'bot@x.test' });
    assert.equal(headers.subject.length, 1000);
    assert.equal(headers.to.length, 100);
    assert.equal(headers.replyTo, 'r@x.test');
    assert.deepEqual([headers.seen, headers.flagged, headers.answered, headers.draft, headers.size], [true, false, false, true, 0]);
    assert.equal(headers.date, '2026-05-05T05:05:05.000Z');
    assert.equal(headers.auth?.spf, 'pass');
    // With nothing but `seq` and `uid`, the sender must still be an object with empty strings.
    assert.deepEqual(headersFromFetch({ seq: 1, uid: 1 } as FetchMessageObject, { authservIds: [] }).from, { name: '', address: '' });
  });

  test('folder roles', () => {
    // The first matches by name without an attribute, the second by attribute whatever its name,
    // the third in spite of capitals; an attribute outside the table gives null.
    assert.deepEqual(
      [folderRole('inbox', null), folderRole('Gelen', '\\Sent'), folderRole('X', '\\JUNK'), folderRole('Y', '\\Important'), folderRole('Z', undefined)],
      ['inbox', 'sent', 'junk', null, null],
    );
  });
});
