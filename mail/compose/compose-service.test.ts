/*
 * Takes the compose service from opening a draft to filing its Sent copy without a network.
 * setup() joins a fixture to a delivery function that records what it gets and answers as the test
 * says, and to engines a test can make refuse, fail or look unconnected. A send puts an item in
 * the outbox; delivery and filing then happen in ticks, begun by the send itself, by tick() or by
 * the timer after start(). Tests therefore await a tick or poll with waitFor. Where a test keeps
 * its own now, it moves that clock by hand to reach due times and retry waits.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { localeTag } from '../../contract/translator.ts';
import { headerBlock } from '../message/header-block.ts';
import { SendError } from '../send/send-error.ts';
import { sha256Hex } from '../store/blob-digest.ts';
import type { DeliveryResult, Envelope } from '../send/outgoing-message.ts';
import { waitFor } from '../../test-support/peers.ts';
import type { DeliveryFunction } from './compose-service.ts';
import { incomingRaw, makeComposeFixture, RecordingEngine, type ComposeFixture, type ComposeFixtureOptions } from '../../test-support/compose-service-fixture.ts';

// The compose service over a real index and raw-message store, with engines that keep their
// "server" in the index and a delivery function that records what it was handed.

interface Delivered {
  server: { host: string; port: number };
  secret: unknown;
  envelope: Envelope;
  raw: Buffer;
}

const fixtures: ComposeFixture[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the fixtures over, so each is closed once and not again
  // after the next test.
  for (const f of fixtures.splice(0)) await f.close();
});

/**
 * Builds a fixture with a recording delivery function and recording engines. The caller's options
 * are spread over the defaults, so a test that passes settings replaces the whole object, undo
 * delay included; imapEngine comes last and cannot be replaced.
 */
function setup(options: ComposeFixtureOptions & { answer?: (d: Delivered) => Promise<DeliveryResult> } = {}) {
  const delivered: Delivered[] = [];
  const engines = new Map<string, RecordingEngine>();
  const deliver: DeliveryFunction = async (server, secret, _trust, envelope, raw) => {
    // The bytes are copied so that later comparisons see what was handed over. The entry is
    // recorded before the answer is asked for, so delivered counts failed attempts too.
    const entry = { server, secret, envelope, raw: Buffer.from(raw) };
    delivered.push(entry);
    // Without an answer of its own, a test gets a server that accepts all recipients.
    return options.answer ? options.answer(entry) : { accepted: envelope.to, rejected: [] };
  };
  const f = makeComposeFixture({
    deliver,
    settings: { undoSendSeconds: 0 },
    ...options,
    // The engine is kept by account id so that a test can reach it and set its switches.
    imapEngine: (o) => {
      const engine = new RecordingEngine(o);
      engines.set(o.accountId, engine);
      return engine;
    },
  });
  fixtures.push(f);
  // For IMAP accounts: the map is filled by the imapEngine hook alone. An account that is added
  // but not started has no running engine, and several tests below depend on that.
  const start = async (accountId: string) => {
    await f.mail.startAccount(accountId);
    return engines.get(accountId)!;
  };
  return { f, delivered, engines, start };
}

/**
 * Joins folded lines, then gives one value per occurrence. An empty array therefore proves that
 * the header is absent.
 */
const header = (raw: Buffer, name: string) =>
  headerBlock(raw)
    .replace(/\r?\n[ \t]+/g, ' ')
    .split(/\r?\n/)
    .filter((line) => line.toLowerCase().startsWith(`${name.toLowerCase()}:`))
    .map((line) => line.slice(name.length + 1).trim());

/**
 * Opens a new draft, fills it and returns its id. Lists that are left out become empty, so passing
 * {} gives a draft without recipients; the default body replaces whatever open had put there.
 */
async function draftWith(f: ComposeFixture, accountId: string, fields: { to?: string[]; cc?: string[]; bcc?: string[]; subject?: string; body?: string }) {
  const draft = (await f.service.open('new', null, accountId))!;
  const list = (addresses: string[] = []) => addresses.map((address) => ({ name: '', address }));
  assert.ok(
    f.service.update(draft.draftId, {
      accountId,
      to: list(fields.to),
      cc: list(fields.cc),
      bcc: list(fields.bcc),
      subject: fields.subject ?? 'Hello',
      body: fields.body ?? 'Body',
    }),
  );
  return draft.draftId;
}

describe('opening drafts', () => {
  test('with only the local archive account there is nothing to send from', async () => {
    const { f } = setup();
    f.repo.addLocal('Archive');
    // No account to send from is answered with null, not with an error.
    assert.equal(await f.service.open('new', null, null), null);
  });

  test('a new draft carries the signature; closed unchanged with keep it is discarded', async () => {
    const { f, start } = setup();
    const account = f.addAccount({ signature: '  Ann  ' });
    const engine = await start(account.id);
    const draft = (await f.service.open('new', null, account.id))!;
    // Two line breaks leave room to write, then comes the "-- " line with its trailing space, then
    // the signature with its outer spaces trimmed.
    assert.equal(draft.body, '\n\n-- \nAnn');
    // Keep is asked for, but the draft holds nothing beyond what open put in, so it is dropped.
    // The running engine must not have been given a copy either.
    assert.equal(await f.service.close(draft.draftId, true), true);
    assert.equal(f.service.reopen(draft.draftId), null);
    assert.deepEqual(engine.ops('append'), []);
  });

  test('a reply to all: recipients without own addresses, subject, quote, In-Reply-To and the whole References chain', async () => {
    const { f, start, delivered } = setup();
    const me = f.addAccount({ email: 'me1@navro.test' });
    const other = f.addAccount({ email: 'me2@navro.test' });
    await start(me.id);
    const sourceId = await f.ingest(
      me.id,
      'inbox',
      incomingRaw({
        subject: 'Offer',
        to: 'me1@navro.test, Bob <bob@example.test>',
        cc: 'ME2@navro.test, bob@example.test, Cem <cem@example.test>',
        references: '<root@example.test> <mid@example.test>',
        // not the last of References: a reply built from In-Reply-To would lose the thread's root
        inReplyTo: '<other-parent@example.test>',
      }),
    );
    // The other account is passed on purpose: the account that received the source takes
    // precedence over the one asked for.
    const draft = (await f.service.open('replyAll', sourceId, other.id))!;
    assert.equal(draft.accountId, me.id, 'written from the account that received it');
    assert.deepEqual(draft.to, [{ name: 'Ayşe Sender', address: 'ayse@example.test' }]);
    // The source's To and Cc are joined, then own addresses and repeats go, ignoring case. That
    // leaves Bob from To; ME2 is the user's second account, bob is a repeat, and Cem stays.
    assert.deepEqual(
      draft.cc.map((a) => a.address),
      ['bob@example.test', 'cem@example.test'],
    );
    assert.equal(draft.subject, 'Re: Offer');
    // Built with the same formatter instead of a fixed string, because the exact wording and
    // spacing of Intl dates depend on the locale data of the runtime.
    const date = new Intl.DateTimeFormat(localeTag('en'), { dateStyle: 'medium', timeStyle: 'short', timeZone: 'UTC' }).format(
      new Date('2026-06-02T09:30:00Z'),
    );
    assert.equal(draft.body, `\n\nOn ${date}, Ayşe Sender wrote:\n> Hello,\n> see you.\n`);

    const sent = await f.service.send(draft.draftId, null);
    assert.equal(sent.ok, true);
    // The answered mark is set after the delivery, so once it shows, delivered[0] exists.
    await waitFor(() => (f.mail.store.message(sourceId)?.answered ? true : undefined), 'the answered mark');
    const raw = delivered[0].raw;
    assert.deepEqual(header(raw, 'In-Reply-To'), ['<source-1@example.test>']);
    // The source's References come first and its own Message-ID last. Its In-Reply-To value,
    // other-parent, must not appear.
    assert.deepEqual(header(raw, 'References'), ['<root@example.test> <mid@example.test> <source-1@example.test>']);
  });

  test('a reply to mail of the local archive account is written from the first account that can send', async () => {
    const { f } = setup();
    const local = f.repo.addLocal('Archive');
    const sender = f.addAccount();
    // The source lies in an account that cannot send, and no account is named in the call, so open
    // has to choose one itself.
    const sourceId = await f.ingest(local.id, 'inbox', incomingRaw({ subject: 'Old' }));
    const draft = (await f.service.open('reply', sourceId, null))!;
    assert.equal(draft.accountId, sender.id);
    assert.equal(await f.service.open('reply', 999_999, null), null, 'a missing source');
  });

  test('a forward copies the attachment, has no recipients and a forwarded block', async () => {
    const { f } = setup();
    const me = f.addAccount();
    const sourceId = await f.ingest(me.id, 'inbox', incomingRaw({ subject: 'Fw: Offer', attachment: { name: 'offer.pdf', content: '%PDF-1.4 tiny' } }));
    const draft = (await f.service.open('forward', sourceId, null))!;
    // The subject already starts with Fw:, so no second prefix is added.
    assert.equal(draft.subject, 'Fw: Offer');
    assert.deepEqual(draft.to, []);
    assert.match(draft.body, /^\n\n---------- Forwarded message ----------\nFrom: Ayşe Sender <ayse@example.test>\n/);
    // The size is the number of content bytes: 8 for %PDF-1.4, 1 for the space and 4 for tiny make
    // 13.
    assert.deepEqual(
      draft.attachments.map(({ filename, contentType, size }) => ({ filename, contentType, size })),
      [{ filename: 'offer.pdf', contentType: 'application/pdf', size: 13 }],
    );
  });

  test('line breaks in a subject from incoming mail never become headers of the reply', async () => {
    const { f, delivered } = setup();
    const me = f.addAccount();
    // The encoded word is a single line in the raw header; the line break only appears once the
    // subject is decoded. Checking the raw header alone would therefore not catch it.
    const encoded = `=?utf-8?B?${Buffer.from('Hi\r\nBcc: evil@attacker.test').toString('base64')}?=`;
    const sourceId = await f.ingest(me.id, 'inbox', incomingRaw({ subject: encoded }));
    const draft = (await f.service.open('reply', sourceId, null))!;
    assert.doesNotMatch(draft.subject, /[\r\n]/);
    await f.service.send(draft.draftId, null);
    await waitFor(() => delivered[0], 'the delivery');
    // The draft's subject was checked above; this checks the bytes that are sent, and the envelope
    // below shows that no recipient was gained.
    assert.deepEqual(header(delivered[0].raw, 'Bcc'), []);
    assert.deepEqual(delivered[0].envelope.to, ['ayse@example.test']);
  });
});

describe('attachments', () => {
  test('files are added while the total stays within the limit; a later, smaller one still fits', async () => {
    const { f } = setup({ attachmentLimitBytes: 25 });
    const me = f.addAccount();
    const draft = (await f.service.open('new', null, me.id))!;
    const file = (name: string, size: number) => ({ filename: name, contentType: 'application/pdf', content: Buffer.alloc(size, 1) });
    // Traced against the limit of 25: a makes 20 and fits, b would make 30 and is left out, c
    // makes 21 and fits. One file too many sets tooLarge but does not stop the files after it.
    const result = f.service.attach(draft.draftId, [file('a.pdf', 20), file('b.pdf', 10), file('c.pdf', 1)]);
    assert.equal(result.tooLarge, true);
    assert.deepEqual(
      result.attachments.map((a) => [a.filename, a.size]),
      [
        ['a.pdf', 20],
        ['c.pdf', 1],
      ],
    );
    const left = f.service.removeAttachment(draft.draftId, result.attachments[0].id);
    assert.deepEqual(left.map((a) => a.filename), ['c.pdf']);
    // Reopening reads the draft again, so the removal was stored and not just returned.
    assert.deepEqual(f.service.reopen(draft.draftId)!.attachments, left);
    // An unknown draft gives empty results from both calls instead of an error.
    assert.deepEqual(f.service.removeAttachment(12345, 'x'), []);
    assert.deepEqual(f.service.attach(12345, [file('d.pdf', 1)]), { attachments: [], tooLarge: false });
  });

  test('the files of removed attachments and discarded drafts go unless another draft names them', async () => {
    const { f } = setup();
    const me = f.addAccount();
    const open = async () => (await f.service.open('new', null, me.id))!.draftId;
    const [one, two] = [await open(), await open()];
    const pdf = (text: string) => ({ filename: `${text}.pdf`, contentType: 'application/pdf', content: Buffer.from(text) });
    const [shared] = f.service.attach(one, [pdf('shared'), pdf('own')]).attachments;
    // Stored files are keyed by the digest of their content, so the same text attached to two
    // drafts is one stored file with two users.
    f.service.attach(two, [pdf('shared')]);
    // The digest is taken from the stored record, and it has to be read before the attachment is
    // removed.
    const shaOf = (draftId: number, name: string) => f.mail.compose.draft(draftId)!.attachments.find((a) => a.filename === name)!.sha;
    const [sharedSha, ownSha] = [shaOf(one, 'shared.pdf'), shaOf(one, 'own.pdf')];
    // Takes away the first of the two uses. Deleting the stored file here would leave the second
    // draft with an attachment that has no bytes.
    f.service.removeAttachment(one, shared.id);
    assert.ok(f.mail.blobs.get(sharedSha), 'the other draft still has it');
    assert.equal(await f.service.close(one, false), true);
    assert.equal(f.mail.blobs.get(ownSha), null);
    // The last draft that names the shared file goes, and the file goes with it.
    assert.equal(await f.service.close(two, false), true);
    assert.equal(f.mail.blobs.get(sharedSha), null);
  });
});

describe('sending', () => {
  test('refusals: each is an answer and queues nothing', async () => {
    const { f, delivered } = setup({ attachmentLimitBytes: 10 });
    const me = f.addAccount();
    const big = await draftWith(f, me.id, { to: ['a@example.test'] });
    const draft = f.mail.compose.draft(big)!;
    // Written straight into the store, since attach would leave out 11 bytes under a limit of 10.
    // No bytes are stored for it: queueDraft adds up the recorded sizes before it reads a file, so
    // the answer is tooLarge and not missingAttachment.
    f.mail.compose.updateDraft(big, { attachments: [{ id: 'x', filename: 'big.bin', contentType: 'application/octet-stream', size: 11, sha: '0'.repeat(64) }] });
    // The cases follow the order of the checks in queueDraft: account, recipients, addresses,
    // size. In the address case just the bad one is reported; the one with spaces around it
    // passes, as it is trimmed when the message is built.
    const cases = [
      { name: 'no such draft', draftId: 999, want: { ok: false, reason: 'noAccount', invalid: [] } },
      { name: 'no recipient', draftId: await draftWith(f, me.id, {}), want: { ok: false, reason: 'noRecipients', invalid: [] } },
      {
        name: 'one bad address among good ones',
        draftId: await draftWith(f, me.id, { to: ['good@example.test'], cc: ['bad@nodot'], bcc: [' fine@example.test '] }),
        want: { ok: false, reason: 'invalidAddress', invalid: ['bad@nodot'] },
      },
      { name: 'attachments over the limit', draftId: draft.id, want: { ok: false, reason: 'tooLarge', invalid: [] } },
    ];
    for (const c of cases) assert.deepEqual(await f.service.send(c.draftId, null), c.want, c.name);
    assert.deepEqual(f.service.list(), []);
    assert.equal(delivered.length, 0);
  });

  test('an attachment whose bytes are gone fails the send instead of going out empty', async () => {
    const { f, delivered } = setup();
    const me = f.addAccount();
    const draftId = await draftWith(f, me.id, { to: ['a@example.test'] });
    const [attached] = f.service.attach(draftId, [{ filename: 'x.pdf', contentType: 'application/pdf', content: Buffer.from('pdf bytes') }]).attachments;
    // Deletes the bytes behind the draft's back while its record still names the file. queueDraft
    // then finds nothing to read and answers with the file name, before anything is built or
    // queued.
    f.mail.blobs.delete(f.mail.compose.draft(draftId)!.attachments[0].sha);
    assert.deepEqual(await f.service.send(draftId, null), { ok: false, reason: 'missingAttachment', invalid: ['x.pdf'] });
    assert.deepEqual(f.service.list(), []);
    assert.equal(delivered.length, 0);
    assert.equal(f.service.reopen(draftId)!.attachments[0].id, attached.id, 'the draft keeps its attachment');
  });

  test('undo 0: delivered within the call, Bcc only in the envelope, a Seen copy in Sent, then nothing is left', async () => {
    const { f, delivered, start } = setup();
    const me = f.addAccount({ email: 'me@navro.test', displayName: 'Me Myself' });
    const engine = await start(me.id);
    // The second Bcc is the To address in another case. The envelope below has it once, in the
    // spelling that came first.
    const draftId = await draftWith(f, me.id, { to: ['To@Example.test'], cc: ['cc@example.test'], bcc: ['hidden@example.test', 'to@example.test'] });
    const result = await f.service.send(draftId, null);
    assert.equal(result.ok, true);
    // Checked without waiting: the due time equals the current time, so queueDraft kicks a tick,
    // and that tick reaches the delivery function before send resolves.
    assert.equal(delivered.length, 1, 'the tick started within the call');
    const [d] = delivered;
    assert.deepEqual(d.envelope, { from: 'me@navro.test', to: ['To@Example.test', 'cc@example.test', 'hidden@example.test'] });
    assert.deepEqual(header(d.raw, 'Bcc'), []);
    assert.match(header(d.raw, 'Message-ID')[0], /^<[0-9a-f-]{36}@navro\.test>$/);
    assert.equal(d.secret, 'secret');
    // The draft outlives the queueing so that undo can give it back; its removal is the sign that
    // the delivery succeeded.
    await waitFor(() => (f.mail.compose.draft(draftId) === null ? true : undefined), 'the draft to go');
    const [[role, raw, flags]] = engine.ops('append');
    assert.deepEqual([role, flags], ['sent', ['\\Seen']]);
    // The Sent copy is byte for byte what was delivered, so it has no Bcc header either.
    assert.ok((raw as Buffer).equals(d.raw));
    assert.deepEqual(f.service.list(), []);
    assert.deepEqual(f.mail.compose.sentItems(), []);
    assert.equal(f.mail.blobs.get(sha256Hex(d.raw)), null, 'the queued bytes are gone');
    // Contacts are learnt from the recipients of the delivery, Bcc included, and the address given
    // twice is learnt once.
    const contacts = f.mail.compose.searchContacts('example.test');
    assert.deepEqual(contacts.map((c) => c.address.toLowerCase()).sort(), ['cc@example.test', 'hidden@example.test', 'to@example.test']);
  });

  test('undo within the delay gives the draft back and nothing is sent', async () => {
    // The clock is a variable read through a closure, so adding to it moves the service's time
    // without real waiting.
    let now = Date.parse('2030-01-01T10:00:00.000Z');
    const { f, delivered } = setup({ settings: { undoSendSeconds: 10 }, now: () => now });
    const me = f.addAccount();
    const draftId = await draftWith(f, me.id, { to: ['a@example.test'] });
    const result = await f.service.send(draftId, null);
    assert.deepEqual(result, { ok: true, outboxId: 1, sendAt: '2030-01-01T10:00:10.000Z' });
    // Read while the item exists; after undo there is no row left to take the digest from.
    const rawSha = f.mail.compose.outboxItem(1)!.rawSha;
    now += 2000;
    // At 2 seconds the item is not yet due, which leaves it open to undo.
    await f.service.tick();
    assert.equal(f.service.undo(1), draftId);
    now += 20_000;
    // Now 22 seconds have passed, well beyond the due time of 10. A delivery here would mean that
    // undo had left the item in the queue.
    await f.service.tick();
    assert.equal(delivered.length, 0);
    assert.equal(f.mail.blobs.get(rawSha), null, 'the queued bytes are dropped');
    assert.equal(f.service.undo(1), null, 'undone once');
    assert.ok(f.service.reopen(draftId));
  });

  test('a scheduled send goes at its time; a time in the past is due at once', async () => {
    let now = Date.parse('2030-01-01T10:00:00.000Z');
    const { f, delivered } = setup({ settings: { undoSendSeconds: 30 }, now: () => now });
    const me = f.addAccount();
    const later = await f.service.send(await draftWith(f, me.id, { to: ['a@example.test'], subject: 'later' }), '2030-01-01T11:00:00Z');
    // The undo delay of 30 seconds is not added to a chosen time. The time comes back with
    // milliseconds because due times are compared as text: "00Z" would sort after "00.000Z"
    // although both mean the same moment.
    assert.deepEqual(later, { ok: true, outboxId: 1, sendAt: '2030-01-01T11:00:00.000Z' });
    await f.service.tick();
    // One millisecond before the due time nothing goes; at the exact time below it does, so the
    // limit itself counts as due.
    now = Date.parse('2030-01-01T10:59:59.999Z');
    await f.service.tick();
    assert.equal(delivered.length, 0);
    now = Date.parse('2030-01-01T11:00:00.000Z');
    await f.service.tick();
    assert.equal(delivered.length, 1);
    // A time in the past is already due when it is queued, so queueDraft kicks the delivery and
    // the test needs no tick of its own.
    await f.service.send(await draftWith(f, me.id, { to: ['b@example.test'], subject: 'past' }), '2029-12-31T00:00:00.000Z');
    await waitFor(() => (delivered.length === 2 ? true : undefined), 'the overdue send');
    assert.deepEqual(delivered[1].envelope.to, ['b@example.test']);
  });

  test('every failure is a state with its word, kept until sendNow or retryFailed', async () => {
    let answer: () => Promise<DeliveryResult> = async () => {
      throw new SendError('auth', 'bad password');
    };
    // The wrapper reads the variable at each call, so assigning a new answer later changes how the
    // next delivery ends.
    const { f } = setup({ answer: () => answer() });
    const me = f.addAccount();
    const noSecret = f.addAccount({ password: null });
    const cases: { name: string; prepare: () => Promise<number>; want: string }[] = [
      { name: 'a delivery failure keeps its code', prepare: () => draftWith(f, me.id, { to: ['a@example.test'] }), want: 'auth' },
      { name: 'no stored secret', prepare: () => draftWith(f, noSecret.id, { to: ['a@example.test'] }), want: 'noPassword' },
    ];
    for (const c of cases) {
      const result = await f.service.send(await c.prepare(), null);
      assert.ok(result.ok);
      await waitFor(() => (f.mail.compose.outboxItem(result.outboxId)?.status === 'failed' ? true : undefined), c.name);
      assert.equal(f.mail.compose.outboxItem(result.outboxId)!.error, c.want, c.name);
    }
    // a raw message that is gone, and an error that is not the delivery's
    const gone = await f.service.send(await draftWith(f, me.id, { to: ['a@example.test'] }), '2100-01-01T00:00:00Z');
    assert.ok(gone.ok);
    // The send date in 2100 keeps the item queued while its bytes are deleted; sendNow then makes
    // it go at once and meet the gap.
    f.mail.blobs.delete(f.mail.compose.outboxItem(gone.outboxId)!.rawSha);
    assert.equal(f.service.sendNow(gone.outboxId), true);
    await waitFor(() => (f.mail.compose.outboxItem(gone.outboxId)?.error === 'missing' ? true : undefined), 'missing');
    answer = async () => {
      throw new Error('token refresh failed');
    };
    // Three items stand as failed: auth, noPassword and missing. All of them are put back in one
    // call.
    assert.equal(f.service.retryFailed(), 3);
    await waitFor(() => (f.service.list().every((i) => i.status === 'failed') ? true : undefined), 'failed again');
    // The first one changes its word, since a plain Error carries no delivery code and becomes
    // other. The remaining two fail as before, because their secret and bytes are still absent.
    assert.deepEqual(
      f.service.list().map((i) => i.error),
      ['other', 'noPassword', 'missing'],
    );
    answer = async () => ({ accepted: ['a@example.test'], rejected: [] });
    const [first] = f.service.list();
    assert.equal(f.service.sendNow(first.id), true);
    await waitFor(() => (f.service.list().length === 2 ? true : undefined), 'the resent item to leave the list');
    // Once delivered, the item no longer exists, and asking for it again is answered with false.
    assert.equal(f.service.sendNow(first.id), false, 'gone');
  });

  test('recipients refused beside accepted ones: the delivery stands, the refused stay as a failed item of their own', async () => {
    let answer = async (d: Delivered): Promise<DeliveryResult> => ({ accepted: ['ok@example.test'], rejected: d.envelope.to.filter((a) => a !== 'ok@example.test') });
    const { f, delivered, start } = setup({ answer: (d) => answer(d) });
    const me = f.addAccount();
    const engine = await start(me.id);
    // One recipient is accepted, one To and one Bcc are refused. The odd capitals show that the
    // refused address is kept as it was typed.
    const draftId = await draftWith(f, me.id, { to: ['ok@example.test', 'Typo@Example.test'], bcc: ['gone@example.test'], subject: 'Partly' });
    const sent = await f.service.send(draftId, null);
    assert.ok(sent.ok);
    // The first item ends although some recipients were refused; those move to a new item, found
    // through list() below.
    await waitFor(() => (f.mail.compose.outboxItem(sent.outboxId) === null ? true : undefined), 'the delivered part to finish');
    const rawSha = sha256Hex(delivered[0].raw);
    assert.deepEqual(
      f.service.list().map(({ subject, recipients, status, error }) => ({ subject, recipients, status, error })),
      [{ subject: 'Partly', recipients: 'Typo@Example.test, gone@example.test', status: 'failed', error: 'rejected' }],
    );
    assert.equal(engine.ops('append').length, 1, 'one Sent copy for the message that went out');
    assert.equal(f.mail.compose.draft(draftId), null, 'the draft went with the delivery');
    assert.deepEqual(f.mail.compose.searchContacts('example.test').map((c) => c.address), ['ok@example.test'], 'refused addresses are not learnt');
    // The draft is gone, so the message cannot be built again: the stored bytes are all that is
    // left for sending to the refused recipients.
    assert.ok(f.mail.blobs.get(rawSha), 'the bytes stay for the refused ones');

    // sending again goes to the refused recipients only, never again to the accepted one
    const [left] = f.service.list();
    // When no recipient is accepted the delivery throws instead of returning a result, and the
    // item has to fail with the same word.
    answer = async (d) => {
      throw new SendError('rejected', 'all recipients rejected', d.envelope.to);
    };
    assert.equal(f.service.sendNow(left.id), true);
    // The item was already failed before the retry, so the status alone could be the old one; the
    // second recorded delivery shows that the retry took place.
    await waitFor(() => (delivered.length === 2 && f.mail.compose.outboxItem(left.id)?.status === 'failed' ? true : undefined), 'the retry');
    assert.deepEqual(delivered[1].envelope, { from: me.email, to: ['Typo@Example.test', 'gone@example.test'] });
    assert.ok(delivered[1].raw.equals(delivered[0].raw), 'the same message');
    assert.equal(f.mail.compose.outboxItem(left.id)!.error, 'rejected');
    // No draft belongs to this item, so there is nothing to return, but undo still removes the
    // item and, with it, the last use of the bytes.
    assert.equal(f.service.undo(left.id), null, 'no draft to give back');
    assert.equal(f.mail.blobs.get(rawSha), null, 'undone, the bytes go');
  });

  test('refused recipients sent again later: the message goes to them, and Sent keeps its one copy', async () => {
    let answer = async (d: Delivered): Promise<DeliveryResult> => ({ accepted: ['ok@example.test'], rejected: d.envelope.to.filter((a) => a !== 'ok@example.test') });
    const { f, delivered, start } = setup({ answer: (d) => answer(d) });
    const me = f.addAccount();
    const engine = await start(me.id);
    const sent = await f.service.send(await draftWith(f, me.id, { to: ['ok@example.test', 'later@example.test'], subject: 'Twice?' }), null);
    assert.ok(sent.ok);
    await waitFor(() => (f.mail.compose.outboxItem(sent.outboxId) === null && f.service.list().length === 1 ? true : undefined), 'the delivered part to finish');
    // From here on the server accepts all that it is given, so the retry succeeds and could
    // wrongly file a copy of its own.
    answer = async (d) => ({ accepted: d.envelope.to, rejected: [] });
    const [left] = f.service.list();
    assert.equal(f.service.sendNow(left.id), true);
    await waitFor(() => (f.mail.compose.outboxItem(left.id) === null ? true : undefined), 'the retry to finish');
    // The first envelope has both recipients, the second just the one that had been refused.
    assert.deepEqual(delivered.map((d) => d.envelope.to), [['ok@example.test', 'later@example.test'], ['later@example.test']]);
    assert.equal(engine.ops('append').filter(([role]) => role === 'sent').length, 1, 'no second Sent copy');
  });

  test('a Sent copy that met no connection is filed on the first tick after the engine connects', async () => {
    // A retry wait of one hour on the real clock cannot run out during the test. If the copy is
    // filed at the next tick, the new connection must be the reason.
    const { f, start } = setup({ filingRetryMs: 3_600_000 });
    const me = f.addAccount();
    const engine = await start(me.id);
    // The two switches together play an engine without a connection: its folder list is unknown
    // and appends fail.
    engine.listed = false;
    engine.failAppend = true;
    const result = await f.service.send(await draftWith(f, me.id, { to: ['a@example.test'] }), null);
    assert.ok(result.ok);
    await waitFor(() => (f.mail.compose.outboxItem(result.outboxId)?.status === 'sent' ? true : undefined), 'the delivery');
    await f.service.tick();
    assert.equal(f.mail.compose.sentItems().length, 1, 'waiting for the connection');
    engine.listed = true;
    engine.failAppend = false;
    await f.service.tick();
    assert.deepEqual(f.mail.compose.sentItems(), [], 'filed at once, not after the retry delay');
  });

  test('a Sent copy the server refuses: listed once with its words, tried with a growing wait, then given up; dismissed it goes', async () => {
    let now = Date.parse('2026-06-01T10:00:00Z');
    const { f, start } = setup({ now: () => now, filingRetryMs: 60_000, filingAttempts: 3 });
    const me = f.addAccount();
    const engine = await start(me.id);
    // Makes the engine refuse appends with these words. failAppend, used elsewhere, fails without
    // any words from the server, and the service reports the two differently.
    engine.refuseAppend = 'Message contains bare newlines';
    const result = await f.service.send(await draftWith(f, me.id, { to: ['a@example.test'] }), null);
    assert.ok(result.ok);
    await waitFor(() => (f.service.list()[0]?.error === 'copyRefused' ? true : undefined), 'the refusal to be listed');
    // Taken now, because dismissing the item at the end removes the row that holds it.
    const { rawSha } = f.mail.compose.outboxItem(result.outboxId)!;
    const listed = () => f.service.list().map(({ id, status, error, serverText }) => ({ id, status, error, serverText }));
    const notice = [{ id: result.outboxId, status: 'sent', error: 'copyRefused', serverText: 'Message contains bare newlines' }];
    assert.deepEqual(listed(), notice);
    // The count of change notices after the first refusal; it must stand still while the same
    // refusal is repeated.
    const changes = f.outboxChanges();
    const tries = () => engine.ops('append').filter(([role]) => role === 'sent').length;
    assert.equal(tries(), 1);

    // the waits after the first and second tries: 1 and 2 minutes; none after the third
    for (const [waitMs, want] of [[59_000, 1], [1_000, 2], [119_000, 2], [1_000, 3], [3_600_000, 3]] as const) {
      // The steps stop just short of each wait and then reach it: 59 and 60 seconds for the first,
      // 119 and 120 for the second. The last step is a full hour and brings no fourth try, as
      // filingAttempts is 3.
      now += waitMs;
      await f.service.tick();
      assert.equal(tries(), want, `after ${waitMs} ms more`);
    }
    assert.deepEqual(listed(), notice, 'still listed, as it was');
    assert.equal(f.outboxChanges(), changes, 'the same refusal is not announced again');
    // The status is sent, so the message has reached its recipients; just its copy is in trouble.
    // Sending it again would give them a second one.
    assert.equal(f.service.sendNow(result.outboxId), false, 'a delivered message is never sent again');
    assert.equal(f.mail.store.folderMessageIds(f.mail.store.folderBySpecialUse(me.id, 'sent')!.id).length, 0);

    // For a delivered item undo means dismissing the notice: it returns null, and the item, its
    // waiting copy and its bytes all go.
    assert.equal(f.service.undo(result.outboxId), null);
    assert.deepEqual(f.service.list(), []);
    assert.deepEqual(f.mail.compose.sentItems(), []);
    assert.equal(f.mail.blobs.get(rawSha), null);
  });

  test('a Sent copy that fails without the server\'s words is said so once its tries are spent; a later accepted try files it', async () => {
    let now = Date.parse('2026-06-01T10:00:00Z');
    const { f, start } = setup({ now: () => now, filingRetryMs: 1_000, filingAttempts: 2 });
    const me = f.addAccount();
    const engine = await start(me.id);
    engine.failAppend = true;
    const first = await f.service.send(await draftWith(f, me.id, { to: ['a@example.test'], subject: 'One' }), null);
    assert.ok(first.ok);
    await waitFor(() => (f.mail.compose.outboxItem(first.outboxId)?.status === 'sent' ? true : undefined), 'the delivery');
    // This failure came without words from the server and one try is left, so the list stays
    // empty. A refusal with words is listed after its first try instead.
    await f.service.tick();
    assert.deepEqual(f.service.list(), [], 'one failed try is not yet news');
    now += 1_000;
    await f.service.tick();
    // The second try was the last one allowed, so the item is now listed. There is no server text
    // to show, hence null.
    assert.deepEqual(f.service.list().map((i) => [i.error, i.serverText]), [['copyFailed', null]]);

    // refused first, accepted later: the item leaves the list and Sent has the copy
    engine.failAppend = false;
    engine.refuseAppend = 'Over quota';
    const second = await f.service.send(await draftWith(f, me.id, { to: ['b@example.test'], subject: 'Two' }), null);
    assert.ok(second.ok);
    // The first item keeps its place at the head of the list, so the second send appears at index
    // 1.
    await waitFor(() => (f.service.list()[1]?.error === 'copyRefused' ? true : undefined), 'the refusal to be listed');
    engine.refuseAppend = null;
    now += 1_000;
    await f.service.tick();
    // Appends succeed again by now, but the first item has spent its tries and is not taken up
    // once more; its notice stays until it is dismissed.
    assert.deepEqual(f.service.list().map((i) => i.id), [first.outboxId], 'the first is given up, the second filed');
    assert.equal(f.mail.store.folderMessageIds(f.mail.store.folderBySpecialUse(me.id, 'sent')!.id).length, 1);
  });

  test('gmail files its own Sent copy: nothing is appended, but the reply is marked and the server draft removed', async () => {
    const { f, start } = setup();
    const me = f.addAccount({ provider: 'gmail' });
    const engine = await start(me.id);
    const sourceId = await f.ingest(me.id, 'inbox', incomingRaw({ subject: 'Q' }));
    const draft = (await f.service.open('reply', sourceId, null))!;
    // A changed draft is needed here: one closed as it was opened would be discarded and leave no
    // copy on the server.
    f.service.update(draft.draftId, { ...draft, subject: 'Re: Q', body: 'answer' });
    await f.service.close(draft.draftId, true);
    assert.ok(f.mail.compose.draft(draft.draftId)!.serverUid, 'a server copy to remove later');
    await f.service.send(draft.draftId, null);
    await waitFor(() => (f.mail.compose.draft(draft.draftId) === null ? true : undefined), 'the delivery');
    // The one append is the draft copy made by close. A second one with the role sent would put
    // the message in Sent twice.
    assert.deepEqual(engine.ops('append').map(([role]) => role), ['drafts'], 'no Sent copy');
    // Leaving out the Sent copy must not skip the rest of the work after a delivery: marking the
    // source and removing the server draft.
    assert.deepEqual(engine.ops('markAnswered'), [[sourceId]]);
    assert.equal(engine.ops('removeDraft').length, 1);
    assert.deepEqual(f.mail.compose.sentItems(), []);
  });

  test('an IMAP account whose engine does not run keeps the delivered message until its Sent copy is filed', async () => {
    // With a retry wait of 0 each tick may try again, so the steps below need no clock. The
    // account is not started, which leaves it without an engine at first.
    const { f, start } = setup({ filingRetryMs: 0 });
    const me = f.addAccount();
    const result = await f.service.send(await draftWith(f, me.id, { to: ['a@example.test'] }), null);
    assert.ok(result.ok);
    await waitFor(() => (f.mail.compose.outboxItem(result.outboxId)?.status === 'sent' ? true : undefined), 'the delivery');
    await f.service.tick(); // the pass of the delivery itself
    const { rawSha } = f.mail.compose.outboxItem(result.outboxId)!;
    assert.deepEqual(f.service.list(), [], 'a delivered item is not listed');
    // The bytes are needed to file the copy later, so they must stay after the delivery.
    assert.ok(f.mail.blobs.get(rawSha), 'its bytes are kept');
    await f.service.tick();
    assert.equal(f.mail.compose.sentItems().length, 1, 'still waiting without an engine');

    // The engine exists from here on, but its first append is made to fail; the item has to
    // survive that as well.
    const engine = await start(me.id);
    engine.failAppend = true;
    await f.service.tick();
    assert.equal(f.mail.compose.sentItems().length, 1, 'a failed append keeps it');
    engine.failAppend = false;
    await f.service.tick();
    assert.deepEqual(f.mail.compose.sentItems(), []);
    // Filing was the last use of the bytes, so they leave the store together with the item.
    assert.equal(f.mail.blobs.get(rawSha), null);
    const sent = f.mail.store.folderBySpecialUse(me.id, 'sent')!;
    assert.equal(f.mail.store.folderMessageIds(sent.id).length, 1);
  });

  test('an IMAP account with no Sent folder at all is done without a copy once its folder list is read', async () => {
    const { f, start } = setup({ filingRetryMs: 0 });
    const me = f.addAccount();
    const engine = await start(me.id);
    // Taken out of the index directly, so looking for a Sent folder finds none.
    f.handle.db.prepare("DELETE FROM folders WHERE account_id = ? AND special_use = 'sent'").run(me.id);
    engine.listed = false; // connecting: its folders are not known yet
    const result = await f.service.send(await draftWith(f, me.id, { to: ['a@example.test'] }), null);
    assert.ok(result.ok);
    await waitFor(() => (f.mail.compose.outboxItem(result.outboxId)?.status === 'sent' ? true : undefined), 'the delivery');
    await f.service.tick();
    const { rawSha } = f.mail.compose.outboxItem(result.outboxId)!;
    await f.service.tick();
    // A missing folder is not final while the list is unread, since the folder may still turn up.
    // Giving up here would lose the copy.
    assert.equal(f.mail.compose.sentItems().length, 1, 'kept while the folder list is unknown');
    assert.ok(f.mail.blobs.get(rawSha));

    // Now the list is known and has no Sent folder, so waiting longer cannot help and the item is
    // finished without a copy.
    engine.listed = true;
    await f.service.tick();
    assert.deepEqual(f.mail.compose.sentItems(), []);
    assert.equal(f.mail.blobs.get(rawSha), null, 'its bytes go as those of any finished item');
    const tries = () => engine.ops('append').filter(([role]) => role === 'sent').length;
    // Compared with the count after one more tick, so the test does not depend on how many tries
    // came before.
    const done = tries();
    await f.service.tick();
    assert.equal(tries(), done, 'no more tries once it is done');
  });

  test('a POP3 account files its copy into its local Sent, even without a running engine, and keeps the body', async () => {
    const { f } = setup();
    // The account is never started: filing into a local folder needs no connection, so the item
    // can finish without an engine.
    const me = f.addAccount({ incoming: 'pop3' });
    const result = await f.service.send(await draftWith(f, me.id, { to: ['a@example.test'], subject: 'via pop3' }), null);
    assert.ok(result.ok);
    await waitFor(() => (f.mail.compose.outboxItem(result.outboxId) === null ? true : undefined), 'the item to go');
    const sent = f.mail.store.folderBySpecialUse(me.id, 'sent')!;
    const [id] = f.mail.store.folderMessageIds(sent.id);
    const message = f.mail.store.message(id)!;
    assert.equal(message.subject, 'via pop3');
    assert.equal(message.seen, true);
    // The message in Sent needs its body after the outbox item has gone, so cleaning up the item
    // must not delete it.
    assert.ok(message.bodySha && f.mail.blobs.get(message.bodySha), 'the body outlives the outbox item');
  });

  test('the local archive account cannot send', async () => {
    const { f } = setup();
    const local = f.repo.addLocal('Archive');
    // Opening a draft needs an account that can send, so this one is added as well; it is second
    // in the list, after the archive.
    f.addAccount();
    const draftId = await draftWith(f, f.repo.list()[1].id, { to: ['a@example.test'] });
    // Moves the finished draft to the archive account. The refusal comes when sending, where
    // sendingAccount turns down local accounts.
    f.service.update(draftId, { accountId: local.id, to: [{ name: '', address: 'a@example.test' }], cc: [], bcc: [], subject: 's', body: 'b' });
    assert.deepEqual(await f.service.send(draftId, null), { ok: false, reason: 'noAccount', invalid: [] });
  });

  test('sendDirect queues an invitation answer with its calendar part, due at once; a bad address cannot be sent', async () => {
    const { f, delivered } = setup();
    const me = f.addAccount();
    const id = await f.service.sendDirect(me.id, { name: 'Org', address: 'org@example.test' }, 'Accepted: Meeting', 'I will come.', {
      method: 'REPLY',
      content: 'BEGIN:VCALENDAR\r\nMETHOD:REPLY\r\nEND:VCALENDAR\r\n',
    });
    assert.ok(id > 0);
    await waitFor(() => delivered[0], 'the delivery');
    assert.match(delivered[0].raw.toString(), /text\/calendar; charset=utf-8; method=REPLY/i);
    // Unlike send, which answers with a reason, sendDirect throws, so callers have to handle a
    // rejected promise.
    await assert.rejects(f.service.sendDirect(me.id, { name: '', address: 'nobody' }, 's', 't', { method: 'REPLY', content: '' }), /cannot send/);
  });
});

describe('the outbox across a restart', () => {
  test('overdue and interrupted items are held, never sent by themselves; sendNow sends one', async () => {
    let now = Date.parse('2030-01-01T10:00:00.000Z');
    const { f, delivered } = setup({ now: () => now, tickMs: 10 });
    const me = f.addAccount();
    // Puts items straight into the store, as an earlier run would have left them, without the kick
    // that a normal send gives.
    const queue = (subject: string, sendAt: string) =>
      f.mail.compose.enqueue({ accountId: me.id, draftId: null, sourceMessageId: null, rawSha: f.mail.blobs.put(Buffer.from(`Subject: ${subject}\r\n\r\nx`)), envelope: { from: me.email, to: ['a@example.test'] }, subject, recipients: 'a@example.test', sendAt });
    const interrupted = queue('interrupted', '2030-01-01T09:59:00.000Z');
    // An item still marked as sending at startup was cut off in the middle, and it cannot be known
    // from this whether the message went out.
    f.mail.compose.setStatus(interrupted.id, 'sending');
    const late = queue('late', '2030-01-01T09:58:59.000Z');
    // The clock stands at 10:00:00, so late is 61 seconds overdue and this one 59. The first is
    // held and the second still goes, which places the limit at about one minute.
    const recent = queue('recent', '2030-01-01T09:59:01.000Z');
    f.service.start();
    const byId = () => new Map(f.service.list().map((i) => [i.id, i]));
    assert.equal(byId().get(interrupted.id)!.status, 'held');
    assert.equal(byId().get(interrupted.id)!.error, 'interrupted');
    assert.equal(byId().get(late.id)!.status, 'held');
    assert.ok(f.outboxChanges() > 0);
    await waitFor(() => (delivered.length === 1 ? true : undefined), 'the recent one to go');
    assert.equal(byId().has(recent.id), false);
    now += 5000;
    // A real pause of 50 ms leaves room for several timer ticks of 10 ms, each of which would send
    // the held items if they counted as due.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(delivered.length, 1, 'held items wait for the user');
    assert.equal(f.service.sendNow(late.id), true);
    await waitFor(() => (delivered.length === 2 ? true : undefined), 'the held one sent on request');
  });

  test('an interrupted item is asked about before it goes again, and is not sent twice when Sent already holds it', async () => {
    const { f, delivered, start } = setup({ tickMs: 10 });
    const me = f.addAccount();
    await start(me.id);
    // Each message gets its own Message-ID in the raw bytes, because that is what a copy in Sent
    // can be recognised by.
    const queue = (subject: string, messageId: string) => {
      const item = f.mail.compose.enqueue({ accountId: me.id, draftId: null, sourceMessageId: null, rawSha: f.mail.blobs.put(Buffer.from(`Subject: ${subject}\r\nMessage-ID: ${messageId}\r\n\r\nx`)), envelope: { from: me.email, to: ['a@example.test'] }, subject, recipients: 'a@example.test', sendAt: new Date().toISOString() });
      f.mail.compose.setStatus(item.id, 'sending');
      return item;
    };
    const gone = queue('went out', '<went-out@navro.test>');
    const lost = queue('never arrived', '<lost@navro.test>');
    // the server filed its copy (as Gmail does) before the process died
    await f.ingest(me.id, 'sent', `Subject: went out\r\nMessage-ID: <went-out@navro.test>\r\n\r\nx`, true);
    // Both items come up as held: startup does not look into Sent and leaves the decision to the
    // user.
    f.service.start();
    assert.deepEqual(f.service.list().map((i) => [i.status, i.error]), [['held', 'interrupted'], ['held', 'interrupted']]);
    assert.equal(f.service.interrupted(gone.id), true, 'the window asks before sending it again');
    const sentFolder = f.mail.store.folderBySpecialUse(me.id, 'sent')!;
    const copies = () => f.mail.store.folderMessageIds(sentFolder.id).length;

    // Going ahead with this one finds its Message-ID in Sent, so it is finished without a delivery
    // and without a second copy.
    assert.equal(f.service.sendNow(gone.id), true);
    await waitFor(() => (f.mail.compose.outboxItem(gone.id) === null ? true : undefined), 'the found one to leave the outbox');
    assert.equal(delivered.length, 0, 'found in Sent: not delivered again');
    assert.equal(copies(), 1, 'and not filed again');

    // This one has no copy in Sent, so it is delivered and filed in the normal way, which brings
    // the folder from one message to two.
    assert.equal(f.service.sendNow(lost.id), true);
    await waitFor(() => (f.mail.compose.outboxItem(lost.id) === null ? true : undefined), 'the other to be sent');
    assert.deepEqual(delivered.map((d) => d.envelope.to), [['a@example.test']]);
    assert.equal(copies(), 2);
    // The item is gone, so there is nothing left to ask about.
    assert.equal(f.service.interrupted(lost.id), false);
  });

  test('one item is claimed at a time: stopping during a delivery leaves only that one in flight', async () => {
    let release: () => void = () => {};
    // The executor runs at once, so release is the real resolve function before any delivery can
    // wait on the promise.
    const hanging = new Promise<void>((resolve) => (release = resolve));
    const { f, delivered } = setup({
      settings: { undoSendSeconds: 30 },
      answer: async (d) => {
        await hanging;
        return { accepted: d.envelope.to, rejected: [] };
      },
    });
    const me = f.addAccount();
    // A past time makes both items due as soon as they are queued, whatever the undo delay of 30
    // seconds says.
    const past = '2020-01-01T00:00:00.000Z';
    const first = await f.service.send(await draftWith(f, me.id, { to: ['a@example.test'] }), past);
    const second = await f.service.send(await draftWith(f, me.id, { to: ['b@example.test'] }), past);
    assert.ok(first.ok && second.ok);
    await waitFor(() => delivered[0], 'the first delivery to start');
    assert.equal(f.mail.compose.outboxItem(first.outboxId)!.status, 'sending');
    // Both are due, but the second is not marked until its turn comes. If it were claimed early, a
    // restart would hold it as interrupted although its delivery had never begun.
    assert.equal(f.mail.compose.outboxItem(second.outboxId)!.status, 'queued');
    // Stopped while the first delivery hangs: that one may finish, but the loop must not go on to
    // the second.
    f.service.stop();
    release();
    // Any state other than sending will do here, a removed item included, since the optional
    // access then gives undefined.
    await waitFor(() => (f.mail.compose.outboxItem(first.outboxId)?.status !== 'sending' ? true : undefined), 'the first to finish');
    assert.equal(delivered.length, 1, 'nothing new after stop');
    assert.equal(f.mail.compose.outboxItem(second.outboxId)!.status, 'queued');
  });
});

describe('closing drafts', () => {
  for (const uidplus of [true, false]) {
    test(`kept drafts are copied to Drafts with \\Draft \\Seen and Bcc, and replaced on the next close (${uidplus ? 'with' : 'without'} UIDPLUS)`, async () => {
      const { f, start } = setup();
      const me = f.addAccount();
      const engine = await start(me.id);
      engine.uidplus = uidplus;
      const draftId = await draftWith(f, me.id, { to: ['a@example.test'], bcc: ['secret@example.test'], subject: 'v1' });
      assert.equal(await f.service.close(draftId, true), true);
      const [[role, raw, flags]] = engine.ops('append');
      assert.deepEqual([role, flags], ['drafts', ['\\Draft', '\\Seen']]);
      // The copy in Drafts keeps the Bcc header, unlike a message that is sent; without it the
      // hidden recipients would be lost when the draft is opened from the server.
      assert.deepEqual(header(raw as Buffer, 'Bcc'), ['secret@example.test']);
      const drafts = f.mail.store.folderBySpecialUse(me.id, 'drafts')!;
      // Set in both variants. Without UIDPLUS the append does not tell the UID, yet it has to be
      // found, or the next close could not remove this copy.
      const firstUid = f.mail.compose.draft(draftId)!.serverUid;
      assert.ok(firstUid, 'the copy is tracked');

      const view = f.service.reopen(draftId)!;
      f.service.update(draftId, { ...view, subject: 'v2' });
      await f.service.close(draftId, true);
      // Exactly one removal, naming the Drafts folder and the UID of the first copy, so the new
      // copy cannot be the one taken away.
      assert.deepEqual(engine.ops('removeDraft'), [[drafts.id, firstUid]]);
      const left = f.mail.store.folderMessageIds(drafts.id).map((id) => f.mail.store.message(id)!.subject);
      assert.deepEqual(left, ['v2']);

      await f.service.close(draftId, false);
      assert.equal(f.mail.store.folderMessageIds(drafts.id).length, 0, 'discarding removes the server copy');
      assert.equal(f.service.reopen(draftId), null);
    });
  }

  test('a draft copy the server refuses: the close tells its words once, the copy is tried with a growing wait, then given up', async () => {
    let now = Date.parse('2026-06-01T10:00:00Z');
    const { f, start } = setup({ now: () => now, filingRetryMs: 60_000, filingAttempts: 3 });
    const me = f.addAccount();
    const engine = await start(me.id);
    engine.refuseAppend = 'Over quota';
    const draftId = await draftWith(f, me.id, { to: ['a@example.test'], subject: 'Plan' });
    // The close counts as done although the copy was refused, because the draft is safe in the
    // local store; the server's words come back beside it.
    assert.deepEqual(await f.service.closeOutcome(draftId, true), { ok: true, copyRefused: 'Over quota' });
    assert.ok(f.mail.compose.draft(draftId), 'the draft is kept here');
    const tries = () => engine.ops('append').filter(([role]) => role === 'drafts').length;
    // The same growing waits as for a Sent copy: 1 minute, then 2, then no more after the third
    // try. The close itself was the first.
    for (const [waitMs, want] of [[59_000, 1], [1_000, 2], [119_000, 2], [1_000, 3], [3_600_000, 3]] as const) {
      now += waitMs;
      await f.service.tick();
      assert.equal(tries(), want, `after ${waitMs} ms more`);
    }
    // A UID here would make a later close try to remove a server copy that does not exist.
    assert.equal(f.mail.compose.draft(draftId)!.serverUid, null, 'nothing is said filed that was not');

    // a later close files afresh, and an accepted try is the end of it
    engine.refuseAppend = null;
    // Closing again starts over even though the earlier tries were spent, and this time the server
    // takes the copy.
    assert.deepEqual(await f.service.closeOutcome(draftId, true), { ok: true, copyRefused: null });
    assert.ok(f.mail.compose.draft(draftId)!.serverUid);
    now += 3_600_000;
    await f.service.tick();
    // Three refused tries and the accepted one make four; an hour later nothing has been added.
    assert.equal(tries(), 4);
  });

  test('a draft copy that met a broken connection is filed by a later tick; a draft reopened or discarded is not', async () => {
    let now = Date.parse('2026-06-01T10:00:00Z');
    const { f, start } = setup({ now: () => now, filingRetryMs: 1_000 });
    const me = f.addAccount();
    const engine = await start(me.id);
    engine.failAppend = true;
    const kept = await draftWith(f, me.id, { to: ['a@example.test'], subject: 'Kept' });
    const reopened = await draftWith(f, me.id, { to: ['a@example.test'], subject: 'Reopened' });
    const discarded = await draftWith(f, me.id, { to: ['a@example.test'], subject: 'Discarded' });
    // A broken connection gives no words, so copyRefused is null, the same as after a success.
    // Each close makes one append that fails, three in all.
    for (const id of [kept, reopened, discarded]) assert.deepEqual(await f.service.closeOutcome(id, true), { ok: true, copyRefused: null });
    // A draft that is open again is still being written, so its waiting copy is called off; the
    // next close would file the newer text.
    f.service.reopen(reopened);
    await f.service.close(discarded, false);
    engine.failAppend = false;
    now += 1_000;
    await f.service.tick();
    const subjects = engine.ops('append').map(([role, raw]) => `${role} ${header(raw as Buffer, 'Subject')[0]}`);
    // The first three appends are the failed ones made by the closes. After them only the kept
    // draft may follow.
    assert.deepEqual(subjects.slice(3), ['drafts Kept']);
    assert.ok(f.mail.compose.draft(kept)!.serverUid);
  });

  test('a server draft reopened for editing keeps its Bcc, In-Reply-To and References, and sends with them', async () => {
    const { f, delivered, start } = setup();
    const me = f.addAccount();
    await start(me.id);
    // Stands for a draft saved by another mail program. The Bcc line is put in front of the first
    // Subject, with one encoded name and one bare address, and References is folded over two lines
    // to test that it is read as a whole.
    const saved = incomingRaw({
      subject: 'Re: Plan',
      from: me.email,
      to: 'ann@example.test',
      messageId: '<saved-draft@navro.test>',
      inReplyTo: '<plan-2@example.test>',
      references: '<plan-1@example.test>\r\n <plan-2@example.test>',
    }).replace('Subject:', `Bcc: =?utf-8?B?${Buffer.from('Gizli Kişi').toString('base64')}?= <Hidden@Example.test>, boss@example.test\r\nSubject:`);
    const draftId = (await f.service.open('draft', await f.ingest(me.id, 'drafts', saved), null))!.draftId;
    const view = f.service.reopen(draftId)!;
    assert.deepEqual(view.bcc, [
      { name: 'Gizli Kişi', address: 'Hidden@Example.test' },
      { name: '', address: 'boss@example.test' },
    ]);
    const record = f.mail.compose.draft(draftId)!;
    assert.equal(record.inReplyTo, '<plan-2@example.test>');
    // The folded header comes back as two separate IDs in their original order, which the sent
    // message below joins again with a space.
    assert.deepEqual(record.references, ['<plan-1@example.test>', '<plan-2@example.test>']);

    assert.ok((await f.service.send(draftId, null)).ok);
    await waitFor(() => (delivered.length ? true : undefined), 'the delivery');
    const [d] = delivered;
    // The envelope has To first and then both Bcc addresses, while the sent bytes have no Bcc
    // header.
    assert.deepEqual(d.envelope.to, ['ann@example.test', 'Hidden@Example.test', 'boss@example.test']);
    assert.deepEqual(header(d.raw, 'Bcc'), []);
    assert.deepEqual(header(d.raw, 'In-Reply-To'), ['<plan-2@example.test>']);
    assert.deepEqual(header(d.raw, 'References'), ['<plan-1@example.test> <plan-2@example.test>']);
  });

  test('a reopened server draft is replaced in its folder, through the engine of the account that owns it', async () => {
    const { f, start } = setup();
    const local = f.repo.addLocal('Archive');
    await f.mail.startAccount(local.id);
    const me = f.addAccount();
    const engine = await start(me.id);
    // The draft lies in the archive's Drafts folder, but the archive cannot send, so the opened
    // draft belongs to the other account. Its old copy must still be removed where it lies.
    const oldId = await f.ingest(local.id, 'drafts', incomingRaw({ subject: 'Unfinished', to: 'x@example.test' }));
    // Read before the send, which removes the message from the index; its folder is compared
    // further down.
    const old = f.mail.store.message(oldId)!;
    const draft = (await f.service.open('draft', oldId, null))!;
    assert.equal(draft.accountId, me.id);
    assert.deepEqual(draft.to.map((a) => a.address), ['x@example.test']);
    assert.equal(draft.subject, 'Unfinished');
    await f.service.send(draft.draftId, null);
    await waitFor(() => (f.mail.compose.draft(draft.draftId) === null ? true : undefined), 'the delivery');
    const localDrafts = f.mail.store.folderBySpecialUse(local.id, 'drafts')!;
    assert.equal(old.folderId, localDrafts.id);
    assert.deepEqual(f.mail.store.folderMessageIds(localDrafts.id), [], 'the local copy is gone through the local engine');
    // The sending account's engine must not be asked: the folder and UID belong to the archive and
    // mean nothing on another account.
    assert.deepEqual(engine.ops('removeDraft'), [], 'nothing removed on the sending account');
  });
});
