/*
 * Sends drafts through a real mail server and checks which mailbox received what. Each suite makes
 * one Sender in its before hook: a fresh mail user, a compose fixture whose delivery function
 * records the built bytes before passing them on, and an engine that has reached idle. A test
 * drives the service, waits for the outbox item to go, and then reads the mailboxes and the local
 * stores. The built bytes are how a test learns the Message-ID to look for. The tests of a suite
 * share the account and the growing list of built messages, so they take the newest entry rather
 * than a fixed index.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createMailUser, fetchMessages, peersSkip, requirePeers, saveMessage, waitFor, waitForMessage, type MailUser } from '../../test-support/peers.ts';
import { headerBlock } from '../message/header-block.ts';
import { sendViaSmtp } from '../send/send-via-smtp.ts';
import { sha256Hex } from '../store/blob-digest.ts';
import type { DeliveryFunction } from './compose-service.ts';
import { incomingRaw, makeComposeFixture, type ComposeFixture } from '../../test-support/compose-service-fixture.ts';

// Sending through the test Postfix (submission with STARTTLS, delivering over LMTP into the test
// Dovecot) from an account whose mail lives on that Dovecot: what arrives where is read back
// with doveadm, independently of the code under test.

const headerLines = (raw: Buffer | string) =>
  headerBlock(Buffer.from(raw))
    .replace(/\r?\n[ \t]+/g, ' ')
    .split(/\r?\n/);
/**
 * Gives one trimmed value per occurrence, so an empty array means the header is absent and a
 * one-element array also rules out a duplicate. It relies on headerLines having joined folded
 * lines first: a References header split over two lines comes back as one value with a space
 * between the IDs.
 */
const headerOf = (raw: Buffer | string, name: string) =>
  headerLines(raw)
    .filter((l) => l.toLowerCase().startsWith(`${name.toLowerCase()}:`))
    .map((l) => l.slice(name.length + 1).trim());

/**
 * What a suite's before hook hands to its tests. The suite owns f and must close it; built holds
 * one entry per delivery attempt in order, retries and refused attempts included.
 */
interface Sender {
  f: ComposeFixture;
  user: MailUser;
  accountId: string;
  built: Buffer[];
}

/**
 * Makes the account and returns once its engine is idle, so a test does not begin in the middle of
 * the first sync. With plain set, just the IMAP host and port change; sending takes the same SMTP
 * route in both cases.
 */
async function sender(prefix: string, options: { plain?: boolean } = {}): Promise<Sender> {
  const env = requirePeers();
  const user = createMailUser(prefix);
  const built: Buffer[] = [];
  const deliver: DeliveryFunction = (server, secret, trust, envelope, raw) => {
    // Recorded before the send, so an attempt that fails is in the list too. Buffer.from copies
    // the bytes, which keeps the record independent of what happens to raw afterwards.
    built.push(Buffer.from(raw));
    return sendViaSmtp(server, secret, trust, envelope, raw);
  };
  // With no undo delay the due time equals the current time, so queueDraft kicks the delivery
  // itself. Left unset, the delay would be 10 seconds for each send.
  const f = makeComposeFixture({ deliver, settings: { undoSendSeconds: 0 } });
  const imapHost = options.plain ? env.imapPlainHost : env.host;
  const imapPort = options.plain ? env.imapsPlainPort : env.imapsPort;
  const account = f.addAccount({
    email: user.address,
    displayName: 'Peer Sender',
    imap: { host: imapHost, port: imapPort, security: 'tls', username: user.user },
    smtp: { host: env.host, port: env.smtpPort, security: 'starttls', username: user.user },
    password: user.password,
  });
  await f.mail.startAccount(account.id);
  // The condition gives undefined, not false, for "not yet"; the other waitFor conditions here
  // follow the same form.
  await waitFor(() => (f.mail.engineState(account.id).state === 'idle' ? true : undefined), 'the engine to be idle', 20_000);
  return { f, user, accountId: account.id, built };
}

/**
 * The names stay empty so that the address is written bare: the drafts test compares the Bcc
 * header with the address alone.
 */
const list = (...users: MailUser[]) => users.map((u) => ({ name: '', address: u.address }));

describe('sending through Postfix into Dovecot', { skip: peersSkip }, () => {
  let s: Sender;
  before(async () => {
    s = await sender('compose-send');
  });
  after(async () => {
    // If the before hook failed, s was never set; the optional call keeps this hook from adding a
    // second error to the real one.
    await s?.f.close();
  });

  test('To, Cc and Bcc each reach their INBOX, Bcc only in the envelope; a Seen copy lands in Sent', async () => {
    const [to, cc, bcc] = [createMailUser('rcpt-to'), createMailUser('rcpt-cc'), createMailUser('rcpt-bcc')];
    const draft = (await s.f.service.open('new', null, s.accountId))!;
    s.f.service.update(draft.draftId, { accountId: s.accountId, to: list(to), cc: list(cc), bcc: list(bcc), subject: 'Three ways', body: 'Merhaba!' });
    const result = await s.f.service.send(draft.draftId, null);
    assert.ok(result.ok);
    // A delivered item stays in the outbox while its Sent copy waits to be filed. Waiting for null
    // therefore covers both steps, and the checks on Sent and on the stored bytes below do not
    // race with them.
    await waitFor(() => (s.f.mail.compose.outboxItem(result.outboxId) === null ? true : undefined), 'the item to leave the outbox', 20_000);
    // The ID is made while the message is built, so the recorded bytes are where the test can
    // learn it. It then finds the same message in all four mailboxes.
    const messageId = headerOf(s.built.at(-1)!, 'Message-ID')[0];
    assert.match(messageId, new RegExp(`@${requirePeers().domain}>$`));
    for (const user of [to, cc, bcc]) {
      const got = await waitForMessage(user.user, 'INBOX', messageId, ['hdr']);
      assert.deepEqual(headerOf(got.hdr, 'Bcc'), [], `no Bcc header at ${user.address}`);
      assert.deepEqual(headerOf(got.hdr, 'Subject'), ['Three ways']);
    }
    const copy = await waitForMessage(s.user.user, 'Sent', messageId, ['flags', 'hdr']);
    assert.match(copy.flags, /\\Seen/);
    assert.deepEqual(s.f.mail.compose.sentItems(), []);
    // Raw messages are stored under the SHA-256 of their bytes, so the digest of the recorded
    // bytes is the key to look up.
    assert.equal(s.f.mail.blobs.get(sha256Hex(s.built.at(-1)!)), null, 'the queued bytes are gone once filed');
    assert.equal(s.f.service.reopen(draft.draftId), null, 'the draft is gone after delivery');
  });

  test('a reply marks its source \\Answered and carries In-Reply-To and the References chain', async () => {
    const friend = createMailUser('friend');
    const sourceId = '<question-1@example.test>';
    await saveMessage(
      s.user.user,
      'INBOX',
      incomingRaw({ subject: 'Question', from: `Friend <${friend.address}>`, to: s.user.address, messageId: sourceId, references: '<start@example.test>', inReplyTo: '<start@example.test>' }),
    );
    const inbox = s.f.mail.store.folderBySpecialUse(s.accountId, 'inbox')!;
    // The message was put straight on the server, so the engine has to bring it into the index
    // before open can be given a local id. The Message-ID picks it out, since other tests save
    // mail into the same inbox.
    const id = await waitFor(
      () => s.f.mail.store.folderMessageIds(inbox.id).find((m) => s.f.mail.store.message(m)?.messageId === sourceId),
      'the source in the index',
      20_000,
    );
    const draft = (await s.f.service.open('reply', id, null))!;
    assert.deepEqual(draft.to.map((a) => a.address), [friend.address]);
    const result = await s.f.service.send(draft.draftId, null);
    assert.ok(result.ok);
    // An earlier test may already have filled built, so its length alone proves nothing; the item
    // leaving the outbox makes the last entry this reply. The length check keeps headerOf from
    // reading an entry that is not there.
    const messageId = await waitFor(() => (s.built.length && s.f.mail.compose.outboxItem(result.outboxId) === null ? headerOf(s.built.at(-1)!, 'Message-ID')[0] : undefined), 'the delivery', 20_000);
    const got = await waitForMessage(friend.user, 'INBOX', messageId, ['hdr']);
    assert.deepEqual(headerOf(got.hdr, 'In-Reply-To'), [sourceId]);
    // The chain is the source's own References followed by the source's Message-ID, so start comes
    // first and question-1 last.
    assert.deepEqual(headerOf(got.hdr, 'References'), [`<start@example.test> ${sourceId}`]);
    assert.deepEqual(headerOf(got.hdr, 'Subject'), ['Re: Question']);
    // The flag is polled on its own, because the item leaving the outbox is not taken as proof
    // that the server has it. The search gets the ID without its angle brackets.
    await waitFor(async () => {
      const [row] = await fetchMessages(s.user.user, 'INBOX', ['flags'], ['header', 'message-id', 'question-1@example.test']);
      return row && /\\Answered/.test(row.flags) ? true : undefined;
    }, 'the \\Answered flag on the server');
  });

  test('a reply kept in Drafts and reopened from there keeps Bcc, In-Reply-To and References, and goes out with them', async () => {
    const [friend, hidden] = [createMailUser('d-friend'), createMailUser('d-hidden')];
    const sourceId = '<plan-2@example.test>';
    await saveMessage(
      s.user.user,
      'INBOX',
      incomingRaw({ subject: 'Plan', from: `Friend <${friend.address}>`, to: s.user.address, messageId: sourceId, references: '<plan-1@example.test>', inReplyTo: '<plan-1@example.test>' }),
    );
    const inbox = s.f.mail.store.folderBySpecialUse(s.accountId, 'inbox')!;
    const id = await waitFor(
      () => s.f.mail.store.folderMessageIds(inbox.id).find((m) => s.f.mail.store.message(m)?.messageId === sourceId),
      'the source in the index',
      20_000,
    );
    const reply = (await s.f.service.open('reply', id, null))!;
    // Spreading the reply keeps its recipients and subject while Bcc and body change. The name has
    // letters outside ASCII, so it must survive being encoded into the saved header and decoded
    // again.
    s.f.service.update(reply.draftId, { ...reply, bcc: [{ name: 'Gizli Kişi', address: hidden.address }], body: 'Yes.' });
    assert.equal(await s.f.service.close(reply.draftId, true), true);
    // Read before the record is deleted below. It is needed twice: to find the copy in the index,
    // and at the end to check that the copy has left the server.
    const serverUid = s.f.mail.compose.draft(reply.draftId)!.serverUid;
    // as on another computer: only the server copy is left to open
    s.f.mail.compose.deleteDraft(reply.draftId);
    const drafts = s.f.mail.store.folderBySpecialUse(s.accountId, 'drafts')!;
    // UIDs are unique within one folder only, so the search is limited to the ids of the Drafts
    // folder.
    const savedId = await waitFor(
      () => s.f.mail.store.folderMessageIds(drafts.id).find((m) => s.f.mail.store.message(m)?.uid === serverUid),
      'the server copy in the index',
      20_000,
    );

    const reopened = (await s.f.service.open('draft', savedId, null))!;
    assert.deepEqual(reopened.to.map((a) => a.address), [friend.address]);
    assert.deepEqual(reopened.bcc, [{ name: 'Gizli Kişi', address: hidden.address }]);
    // The first record is deleted, so these values can only have come from the headers of the
    // server copy.
    const record = s.f.mail.compose.draft(reopened.draftId)!;
    assert.equal(record.inReplyTo, sourceId);
    assert.deepEqual(record.references, ['<plan-1@example.test>', sourceId]);

    const result = await s.f.service.send(reopened.draftId, null);
    assert.ok(result.ok);
    await waitFor(() => (s.f.mail.compose.outboxItem(result.outboxId) === null ? true : undefined), 'the item to leave the outbox', 20_000);
    const messageId = headerOf(s.built.at(-1)!, 'Message-ID')[0];
    for (const user of [friend, hidden]) {
      const got = await waitForMessage(user.user, 'INBOX', messageId, ['hdr']);
      assert.deepEqual(headerOf(got.hdr, 'In-Reply-To'), [sourceId], user.address);
      assert.deepEqual(headerOf(got.hdr, 'References'), [`<plan-1@example.test> ${sourceId}`], user.address);
      assert.deepEqual(headerOf(got.hdr, 'Bcc'), [], `no Bcc header at ${user.address}`);
      // Searches the whole header block of both mailboxes, the hidden recipient's own included,
      // not just the Bcc lines.
      assert.ok(!got.hdr.includes(hidden.address), `the hidden address shows nowhere at ${user.address}`);
    }
    await waitFor(async () => ((await fetchMessages(s.user.user, 'Drafts', ['uid'], ['uid', String(serverUid)])).length === 0 ? true : undefined), 'the server copy to go');
  });

  test('recipients Postfix refuses beside an accepted one: delivered to that one, the refused stay failed "rejected"', async () => {
    const env = requirePeers();
    // Both addresses must end in the same state. The address is part of the subject, which is how
    // the list below is narrowed to the item of this round.
    for (const refused of [env.rejectRecipient, env.tempfailRecipient]) {
      const ok = createMailUser('partly-ok');
      const draft = (await s.f.service.open('new', null, s.accountId))!;
      s.f.service.update(draft.draftId, { accountId: s.accountId, to: list(ok), cc: [{ name: '', address: refused }], bcc: [], subject: `Partly ${refused}`, body: 'x' });
      const result = await s.f.service.send(draft.draftId, null);
      assert.ok(result.ok);
      // The original item goes once the accepted part is delivered and filed. The refused address
      // lives on in a new item with its own id, which is why it is looked up through list().
      await waitFor(() => (s.f.mail.compose.outboxItem(result.outboxId) === null ? true : undefined), 'the delivered part to finish', 20_000);
      const messageId = headerOf(s.built.at(-1)!, 'Message-ID')[0];
      await waitForMessage(ok.user, 'INBOX', messageId, ['uid']);
      await waitForMessage(s.user.user, 'Sent', messageId, ['uid']);
      const left = s.f.service.list().filter((i) => i.subject === `Partly ${refused}`);
      assert.deepEqual(left.map(({ recipients, status, error }) => ({ recipients, status, error })), [{ recipients: refused, status: 'failed', error: 'rejected' }], refused);

      // again: refused again, and the accepted recipient still has the one copy
      assert.equal(s.f.service.sendNow(left[0].id), true);
      await waitFor(() => (s.f.mail.compose.outboxItem(left[0].id)?.status === 'failed' ? true : undefined), 'the retry', 20_000);
      assert.equal(s.f.mail.compose.outboxItem(left[0].id)!.error, 'rejected');
      assert.deepEqual(s.f.mail.compose.outboxItem(left[0].id)!.envelope.to, [refused]);
      // Cuts the angle brackets off, as in <a@b> to a@b, for the header search. Exactly one match
      // shows that the retry did not reach the accepted recipient a second time.
      assert.equal((await fetchMessages(ok.user, 'INBOX', ['uid'], ['header', 'message-id', messageId.slice(1, -1)])).length, 1);
      assert.equal(s.f.service.undo(left[0].id), null);
    }
  });
});

// Both rounds run the same test. With UIDPLUS the server answers an append with the UID of the new
// message; without it the UID of the saved copy has to be found some other way, and replacing must
// still work.
for (const plain of [false, true]) {
  describe(`drafts kept on the server${plain ? ', without UIDPLUS' : ''}`, { skip: peersSkip }, () => {
    let s: Sender;
    before(async () => {
      s = await sender(plain ? 'drafts-plain' : 'drafts', { plain });
    });
    after(async () => {
      await s?.f.close();
    });

    test('a kept draft is in Drafts with \\Draft \\Seen and its Bcc, and the next close replaces it', async () => {
      const [to, bcc] = [createMailUser('d-to'), createMailUser('d-bcc')];
      const draft = (await s.f.service.open('new', null, s.accountId))!;
      // The subject is left out so that the two versions differ in it alone.
      const fields = { accountId: s.accountId, to: list(to), cc: [], bcc: list(bcc), body: 'first words' };
      s.f.service.update(draft.draftId, { ...fields, subject: 'Draft v1' });
      assert.equal(await s.f.service.close(draft.draftId, true), true);
      const [first] = await waitFor(async () => {
        const rows = await fetchMessages(s.user.user, 'Drafts', ['uid', 'flags', 'hdr']);
        return rows.length ? rows : undefined;
      }, 'the first copy');
      assert.match(first.flags, /\\Draft/);
      assert.match(first.flags, /\\Seen/);
      assert.deepEqual(headerOf(first.hdr, 'Bcc'), [bcc.address]);

      s.f.service.update(draft.draftId, { ...fields, subject: 'Draft v2' });
      assert.equal(await s.f.service.close(draft.draftId, true), true);
      // Read once, without polling: when close resolves, the old copy must already be gone and the
      // new one in place. The exact list catches a leftover v1 as well as a missing v2.
      const rows = await fetchMessages(s.user.user, 'Drafts', ['uid', 'hdr']);
      assert.deepEqual(rows.map((r) => headerOf(r.hdr, 'Subject')[0]), ['Draft v2'], 'replaced, not duplicated');

      assert.equal(await s.f.service.close(draft.draftId, false), true);
      assert.deepEqual(await fetchMessages(s.user.user, 'Drafts', ['uid']), [], 'discarding removes the copy');
    });
  });
}
