import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { malformedFields, malformedInPart, malformedOnTop } from './fixtures/malformed-fields.ts';
import { parseMessage, readMail } from './parse-message.ts';

const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url));

test('nested multiparts: text part, related HTML, cid image, encoded file names', async () => {
  const parsed = await parseMessage(fixture('nested-multipart.eml'));
  assert.match(parsed.text, /^Merhaba,\n\nFaturanız ektedir\. Ödeme için/);
  assert.match(parsed.html!, /<img src="cid:Logo\.1"/, 'cid references are left for the renderer');
  assert.deepEqual(
    parsed.attachments.map(({ content, ...rest }) => ({ ...rest, bytes: content.length })),
    [
      { part: 0, filename: 'logo.png', contentType: 'image/png', size: 70, contentId: 'Logo.1', inline: true, bytes: 70 },
      // RFC 2231 name with a folder part in it
      { part: 1, filename: 'fatura şubat.pdf', contentType: 'application/pdf', size: 45, contentId: null, inline: false, bytes: 45 },
      { part: 2, filename: 'ek-3', contentType: 'application/octet-stream', size: 12, contentId: null, inline: false, bytes: 12 },
      // an encoded-word name, as some mailers write it
      {
        part: 3, filename: 'ödeme planı.xlsx', contentType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
        size: 4, contentId: null, inline: false, bytes: 4,
      },
    ],
  );
  assert.equal(parsed.attachments[1].content.subarray(0, 8).toString(), '%PDF-1.4');
});

test('text comes from the HTML when the text part is blank or missing', async () => {
  const blank = await parseMessage(fixture('blank-text.eml'));
  assert.equal(blank.text, 'Only the HTML says it: şğıİ.', 'ISO-8859-9 decoded');
  const htmlOnly = await parseMessage(fixture('hostile-html.eml'));
  assert.match(htmlOnly.text, /Big sale/);
  assert.doesNotMatch(htmlOnly.text, /document\.write|background:url/, 'no script or style text');
});

test('blank HTML is no HTML; a message with neither has empty text', async () => {
  const raw = (type: string, body: string) =>
    Buffer.from(`From: a@b.test\r\nSubject: x\r\nContent-Type: ${type}; charset=utf-8\r\n\r\n${body}\r\n`);
  const blankHtml = await parseMessage(raw('text/html', '  \r\n  '));
  assert.deepEqual([blankHtml.text, blankHtml.html], ['', null]);
  const plain = await parseMessage(raw('text/plain', 'see https://example.test/x'));
  assert.deepEqual([plain.text.trim(), plain.html], ['see https://example.test/x', null], 'no links, no HTML made from text');
  const empty = await parseMessage(Buffer.from('From: a@b.test\r\n\r\n'));
  assert.deepEqual([empty.text, empty.html, empty.attachments], ['', null, []]);
});

test('header sections without their blank line keep every line of text', async () => {
  const cases: [string, string, string][] = [
    ['a message whose text follows its fields', 'From: a@b.test\r\nSubject: x\r\nno blank line here\r\nsecond\r\n', 'no blank line here\nsecond'],
    [
      'parts whose text follows their fields, or that have no fields',
      'From: a@b.test\r\nContent-Type: multipart/mixed; boundary="XX"\r\n\r\n--XX\r\nContent-Type: text/plain\r\nFirst line of the part\r\n--XX\r\nA part with no fields\r\n--XX--\r\n',
      'First line of the part\nA part with no fields',
    ],
    ['text without a subtype is plain text', 'From: a@b.test\r\nContent-Type: text; charset=iso-8859-9\r\n\r\n\xfeirin\r\n', 'şirin'],
    ['a multipart without a boundary shows its raw text', 'From: a@b.test\r\nContent-Type: multipart/mixed\r\n\r\nJust text\r\n', 'Just text'],
  ];
  for (const [what, raw, text] of cases) {
    const parsed = await parseMessage(Buffer.from(raw, 'latin1'));
    assert.equal(parsed.text.trim(), text, what);
    assert.deepEqual(parsed.attachments, [], what);
  }
});

test('without attachment bytes the parse reads the same message, sizes counted and bytes dropped', async () => {
  const big = Buffer.alloc(3 * 1024 * 1024 + 5, 0x5a);
  const multipart = (parts: string[]) => Buffer.from([
    'From: a@b.test', 'Subject: ekler', 'MIME-Version: 1.0', 'Content-Type: multipart/mixed; boundary="sep"', '',
    ...parts.flatMap((part) => ['--sep', part]), '--sep--', '',
  ].join('\r\n'));
  const cases = [
    fixture('nested-multipart.eml'),
    multipart([
      'Content-Type: text/plain; charset=utf-8\r\n\r\nGövde metni',
      `Content-Type: application/octet-stream\r\nContent-Disposition: attachment; filename="büyük.bin"\r\nContent-Transfer-Encoding: base64\r\n\r\n${big.toString('base64').replace(/.{76}/g, '$&\r\n')}`,
    ]),
    // a bare text part becomes the body: its bytes are kept for that
    multipart(['Content-Type: text\r\n\r\nYalın metin gövdesi']),
  ];
  for (const raw of cases) {
    const whole = await readMail(raw);
    const counted = await readMail(raw, { attachmentBytes: false });
    assert.equal(counted.message.text, whole.message.text);
    assert.equal(counted.message.html, whole.message.html);
    assert.deepEqual(
      counted.message.attachments.map(({ content: _content, ...rest }) => rest),
      whole.message.attachments.map(({ content: _content, ...rest }) => rest),
    );
    for (const attachment of counted.message.attachments) assert.equal(attachment.content.length, 0);
    assert.deepEqual(
      counted.mail.attachments.map((a) => [a.contentId, a.contentDisposition, a.related]),
      whole.mail.attachments.map((a) => [a.contentId, a.contentDisposition, a.related]),
    );
    for (const key of ['subject', 'from', 'to', 'date', 'messageId'] as const) assert.deepEqual(counted.mail[key], whole.mail[key], key);
  }
  const counted = await readMail(cases[1], { attachmentBytes: false });
  assert.deepEqual(counted.message.attachments.map((a) => [a.filename, a.size]), [['büyük.bin', big.length]]);
  assert.equal((await readMail(cases[2], { attachmentBytes: false })).message.text.trim(), 'Yalın metin gövdesi');
});

// Any sender can write these; each must leave a readable message, never a rejected parse or
// an exception out of the parser's event handlers (which nothing would catch).
test('malformed content fields and parameters: the message is read, the readable text shown', async () => {
  for (const field of malformedFields) {
    for (const [where, raw, words] of [['in a part', malformedInPart(field), 'hello there'], ['on the message', malformedOnTop(field), 'body words']] as const) {
      for (const attachmentBytes of [true, false]) {
        const what = `${JSON.stringify(field)} ${where}${attachmentBytes ? '' : ', counted'}`;
        const { mail, message } = await readMail(Buffer.from(raw), { attachmentBytes });
        assert.equal(mail.subject, 'x', what);
        // a whole message marked as an attachment is one, as Python's email reads it
        if (where === 'on the message' && /attachment/.test(field)) assert.deepEqual([message.text, message.attachments.map((a) => a.size)], ['', [12]], what);
        else assert.match(message.text, new RegExp(words), what);
        for (const a of message.attachments) assert.match(a.contentType, /^[a-z0-9.+-]+\/[a-z0-9.+-]+$/, what);
      }
    }
  }
});

test('a part with no valid media type reads as plain text, as RFC 2045 says', async () => {
  const raw = Buffer.from('From: a@b.test\r\nContent-Type: multipart/mixed; boundary=XX\r\n\r\n--XX\r\nContent-Type: ;;;\r\n\r\nonly part\r\n--XX--\r\n');
  const parsed = await parseMessage(raw);
  assert.equal(parsed.text.trim(), 'only part');
  assert.deepEqual(parsed.attachments, []);
});

test('a multipart whose text and HTML parts are only white space is an empty message, not its raw source', async () => {
  const raw = Buffer.from('From: a@b.test\r\nContent-Type: multipart/alternative; boundary=XX\r\n\r\n--XX\r\nContent-Type: text/plain\r\n\r\n  \t\r\n--XX\r\n' +
    'Content-Type: text/html\r\n\r\n \r\n--XX\r\n\r\n\r\n--XX--\r\n');
  for (const attachmentBytes of [true, false]) {
    const { message } = await readMail(raw, { attachmentBytes });
    assert.deepEqual([message.text, message.html, message.attachments], ['', null, []]);
  }
});

test('a message the parser gives up on is read with its fields and its raw text', async () => {
  const head = 'From: =?utf-8?q?Ay=C5=9Fe?= <ayse@b.test>\r\nSubject: =?utf-8?B?w5ZkZW1l?=\r\nMessage-ID: <big@b.test>\r\n';
  const cases = [
    { name: 'a header section over 1 MiB of short fields', raw: `${head}${'X-Junk: 1\r\n'.repeat(20_000)}\r\nbody words\r\n`, text: /^body words/ },
    { name: 'one field over 1 MiB', raw: `${head}X-Junk: ${'a'.repeat(1_100_000)}\r\n\r\nbody words\r\n`, text: /^body words/ },
    {
      name: 'more than 1,000 parts',
      raw: `${head}Content-Type: multipart/mixed; boundary=b\r\n\r\n${'--b\r\nContent-Type: text/plain\r\n\r\npart\r\n'.repeat(1_100)}--b--\r\n`,
      text: /^--b\r\nContent-Type: text\/plain\r\n\r\npart/,
    },
  ];
  for (const c of cases) {
    for (const attachmentBytes of [true, false]) {
      const { mail, message } = await readMail(Buffer.from(c.raw), { attachmentBytes });
      assert.deepEqual([mail.subject, mail.from?.value[0], mail.messageId], ['Ödeme', { name: 'Ayşe', address: 'ayse@b.test' }, '<big@b.test>'], c.name);
      assert.match(message.text, c.text, c.name);
      assert.deepEqual([message.html, message.attachments], [null, []], c.name);
    }
  }
});
