import { test } from 'node:test';
import assert from 'node:assert/strict';
import { simpleParser, type AddressObject } from 'mailparser';
import { buildMessage } from './build-message.ts';
import { MissingAttachmentError } from './missing-attachment-error.ts';
import type { OutgoingMessage } from './outgoing-message.ts';

const base: OutgoingMessage = {
  from: { name: 'Ayşe Yılmaz', address: 'ayse@navro.test' },
  to: [{ name: 'Bob', address: 'bob@example.test' }, { name: '', address: 'carol@example.test' }],
  cc: [{ name: 'Dan', address: 'dan@example.test' }],
  bcc: [{ name: 'Eve', address: 'eve@example.test' }, { name: '', address: 'BOB@example.test' }],
  subject: 'Teklif: ğüşiöç',
  text: 'Merhaba,\nsatır iki\n',
  attachments: [],
};

function headerBlock(raw: Buffer): string {
  const text = raw.toString('latin1');
  return text.slice(0, text.indexOf('\r\n\r\n') + 2);
}

const addresses = (value: AddressObject | AddressObject[] | undefined) =>
  (Array.isArray(value) ? value : value ? [value] : []).flatMap((v) => v.value.map((a) => `${a.name}|${a.address}`));

test('headers, body and envelope of a new message; Bcc only in the envelope', async () => {
  const now = new Date('2026-03-03T10:00:00Z');
  const built = await buildMessage(base, { now });
  const mail = await simpleParser(built.raw);
  assert.deepEqual(addresses(mail.from), ['Ayşe Yılmaz|ayse@navro.test']);
  assert.deepEqual(addresses(mail.to), ['Bob|bob@example.test', '|carol@example.test']);
  assert.deepEqual(addresses(mail.cc), ['Dan|dan@example.test']);
  assert.equal(mail.bcc, undefined);
  assert.doesNotMatch(headerBlock(built.raw), /^bcc:/im);
  assert.equal(mail.subject, 'Teklif: ğüşiöç');
  assert.equal(mail.text, 'Merhaba,\nsatır iki\n');
  assert.equal(mail.date?.toISOString(), now.toISOString());
  assert.match(mail.messageId ?? '', /^<[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}@navro\.test>$/);
  assert.equal(mail.inReplyTo, undefined);
  assert.equal(mail.references, undefined);
  assert.deepEqual(built.envelope, {
    from: 'ayse@navro.test',
    to: ['bob@example.test', 'carol@example.test', 'dan@example.test', 'eve@example.test'],
  });
  const again = await buildMessage(base);
  assert.notEqual((await simpleParser(again.raw)).messageId, mail.messageId);
});

test('keepBcc leaves the Bcc header in the bytes', async () => {
  const mail = await simpleParser((await buildMessage(base, { keepBcc: true })).raw);
  assert.deepEqual(addresses(mail.bcc), ['Eve|eve@example.test', '|BOB@example.test']);
});

test('a reply carries In-Reply-To and References joined by spaces', async () => {
  const built = await buildMessage({ ...base, inReplyTo: '<b@x.test>', references: ['<a@x.test>', '<b@x.test>'] });
  const mail = await simpleParser(built.raw);
  assert.equal(mail.inReplyTo, '<b@x.test>');
  assert.deepEqual(mail.references, ['<a@x.test>', '<b@x.test>']);
  assert.match(headerBlock(built.raw), /^References: <a@x\.test> <b@x\.test>\r\n/m);
});

test('attachments and an iTIP part keep their names, types and bytes', async () => {
  const bytes = Buffer.from([0, 1, 2, 250, 251, 252, 10, 13]);
  const ics = 'BEGIN:VCALENDAR\r\nMETHOD:REPLY\r\nEND:VCALENDAR\r\n';
  const built = await buildMessage({
    ...base,
    attachments: [{ filename: 'rapor ş.pdf', contentType: 'application/pdf', content: bytes }, { filename: 'empty.txt', contentType: 'text/plain', content: new Uint8Array() }],
    icalEvent: { method: 'REPLY', content: ics },
  });
  const mail = await simpleParser(built.raw);
  const pdf = mail.attachments.find((a) => a.filename === 'rapor ş.pdf');
  assert.equal(pdf?.contentType, 'application/pdf');
  assert.deepEqual(pdf?.content, bytes);
  assert.equal(mail.attachments.find((a) => a.filename === 'empty.txt')?.size, 0);
  assert.match(built.raw.toString('latin1'), /Content-Type: text\/calendar; charset=utf-8; method=REPLY/i);
});

test('an attachment whose bytes are missing fails the build with its name', async () => {
  for (const content of [null, undefined]) {
    await assert.rejects(
      buildMessage({ ...base, attachments: [{ filename: 'gone.pdf', contentType: 'application/pdf', content }] }),
      (err: unknown) => err instanceof MissingAttachmentError && err.code === 'missing' && err.filename === 'gone.pdf',
    );
  }
});

test('CR, LF and NUL in values copied from incoming mail start no header', async () => {
  const built = await buildMessage({
    ...base,
    from: { name: 'Ayşe', address: 'ayse@navro.test' },
    to: [{ name: 'Bob\r\nX-Injected: name', address: 'bob@example.test' }],
    cc: [],
    bcc: [],
    subject: 'Hi\r\nBcc: evil@example.test\0',
    inReplyTo: '<a@x.test>\r\nX-Injected: in-reply-to',
    references: ['<r@x.test>\nX-Injected: references'],
    attachments: [{ filename: 'a.pdf\r\nX-Injected: filename', contentType: 'application/pdf\r\nX-Injected: type', content: Buffer.from('x') }],
  });
  const raw = built.raw.toString('latin1');
  assert.doesNotMatch(raw, /^(X-Injected|Bcc):/im);
  assert.doesNotMatch(raw, /\0/);
  const mail = await simpleParser(built.raw);
  assert.equal(mail.subject, 'HiBcc: evil@example.test');
  assert.deepEqual(built.envelope.to, ['bob@example.test']);
});

test('Message-ID domain cases', async () => {
  const cases = [
    { address: 'user@sub.example.test', domain: 'sub.example.test' },
    { address: 'odd@name@example.test', domain: 'example.test' },
    { address: 'localonly', domain: 'localonly' },
    { address: 'user@', domain: 'navro.local' },
  ];
  for (const c of cases) {
    const mail = await simpleParser((await buildMessage({ ...base, from: { name: '', address: c.address } })).raw);
    assert.ok(mail.messageId?.endsWith(`@${c.domain}>`), `${c.address}: ${mail.messageId}`);
  }
});

/** Offsets of line ends that are not CRLF: a bare LF, or a CR not followed by LF. */
function bareLineEnds(raw: Buffer): number[] {
  const found: number[] = [];
  for (let i = 0; i < raw.length; i++) {
    if (raw[i] === 0x0a && raw[i - 1] !== 0x0d) found.push(i);
    if (raw[i] === 0x0d && raw[i + 1] !== 0x0a) found.push(i);
  }
  return found;
}

test('every line of the built message ends in CRLF, header and body alike', async () => {
  // strict servers refuse an APPEND with a bare LF or CR ("NO Message contains bare newlines")
  const cases: { name: string; message: OutgoingMessage; text: string }[] = [
    { name: 'plain ASCII body with LF lines', message: { ...base, subject: 'Plain', text: 'one\ntwo\n\n-- \nAnn' }, text: 'one\ntwo\n\n-- \nAnn' },
    { name: 'non-ASCII body with LF lines', message: base, text: base.text },
    { name: 'lone CR and CRLF mixed in', message: { ...base, subject: 'Mixed', text: 'a\rb\r\nc\nd' }, text: 'a\nb\nc\nd' },
    {
      name: 'text attachment and iTIP part with LF lines',
      message: {
        ...base,
        subject: 'Parts',
        text: 'see\nattached',
        attachments: [{ filename: 'notes.txt', contentType: 'text/plain', content: Buffer.from('line 1\nline 2\n') }],
        icalEvent: { method: 'REPLY', content: 'BEGIN:VCALENDAR\nMETHOD:REPLY\nEND:VCALENDAR\n' },
      },
      text: 'see\nattached',
    },
  ];
  for (const c of cases) {
    for (const keepBcc of [false, true]) {
      const built = await buildMessage(c.message, { keepBcc });
      assert.deepEqual(bareLineEnds(built.raw), [], `${c.name} (keepBcc ${keepBcc})`);
      const mail = await simpleParser(built.raw);
      assert.equal(mail.text?.replace(/\n$/, ''), c.text.replace(/\n$/, ''), c.name);
    }
  }
});
