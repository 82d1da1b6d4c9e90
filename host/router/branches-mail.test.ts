/*
 * Runs commands through `handleCommand` as the main page would and checks the answers. One host,
 * one mail service and one compose service are set up in `before` and shared by all tests, so
 * later tests see what earlier ones left, such as flags, contacts and deliveries. Replies go
 * through `invoke`, which holds them against their schema before the test looks at the values.
 * Delivery and the IMAP engine are replaced by test versions, so sending ends in the `delivered`
 * list.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { CommandType } from '../../contract/commands.ts';
import { replySchemas } from '../../contract/replies.ts';
import { makeTranslator } from '../../contract/translator.ts';
import { incomingRaw, makeComposeFixture, RecordingEngine, type ComposeFixture } from '../../test-support/compose-service-fixture.ts';
import { createTestRouterHost, type TestRouterHost } from '../../test-support/router-host.ts';
import { waitFor } from '../../test-support/peers.ts';
import { appOrigin } from '../shell/app-origin.ts';
import { handleCommand } from './handle-command.ts';

// The mailbox, message, folder, compose, outbox and contact commands through the router,
// against a real mail service and compose service over one index.

const mainPage = { mainWindow: true, mainFrame: true, url: `${appOrigin}/index.html` };

let host: TestRouterHost;
let f: ComposeFixture;
let accountId: string;
let messageId: number;
let attachmentMessageId: number;
let inboxId: number;
/**
 * The recipients of each delivery, in order. It is not reset between tests, so the count grows
 * over the whole suite.
 */
const delivered: string[][] = [];

before(async () => {
  f = makeComposeFixture({
    settings: { undoSendSeconds: 30 },
    deliver: async (_server, _secret, _trust, envelope) => {
      delivered.push(envelope.to);
      return { accepted: envelope.to, rejected: [] };
    },
    imapEngine: (o) => new RecordingEngine(o),
  });
  host = createTestRouterHost();
  // Both services replace the host's own, so the router and the assertions work on the same index.
  host.services.mailService = f.mail;
  host.services.composeService = f.service;
  accountId = f.addAccount({ email: 'me@navro.test' }).id;
  await f.mail.startAccount(accountId);
  // Two messages with different subjects: the search for one must not find the other, and the
  // second alone carries an attachment.
  messageId = await f.ingest(accountId, 'inbox', incomingRaw({ subject: 'Offer', messageId: '<offer@example.test>' }));
  attachmentMessageId = await f.ingest(accountId, 'inbox', incomingRaw({ subject: 'With file', messageId: '<file@example.test>', attachment: { name: 'a.pdf', content: 'pdf' } }));
  inboxId = f.mail.store.folderBySpecialUse(accountId, 'inbox')!.id;
  f.mail.compose.noteContacts([{ name: 'Ayşe', address: 'ayse@example.test' }], 1, []);
});
after(async () => {
  host.dispose();
  await f.close();
});

async function invoke(message: { type: CommandType } & Record<string, unknown>): Promise<unknown> {
  const reply = await handleCommand(host, mainPage, message);
  // The schema check runs on every call, so a test that ignores the returned value still proves
  // the shape of the reply.
  const checked = replySchemas[message.type].safeParse(reply);
  assert.ok(checked.success, `${message.type}: ${checked.success ? '' : checked.error.message}`);
  // The reply itself is returned, not the parsed copy, so the assertions see what the router
  // answered.
  return reply;
}

describe('each mail and compose command answers its reply record', () => {
  test('mailbox, lists, search and opening', async () => {
    const tree = (await invoke({ type: 'mailbox.tree' })) as { accounts: unknown[] };
    assert.ok(tree.accounts.length >= 1);
    const page = (await invoke({ type: 'messages.list', scope: { type: 'folder', folderId: inboxId }, unreadOnly: false, before: null, limit: 50 })) as {
      messages: { id: number }[];
    };
    // Both sides are sorted the same way, so the order of the list is not tested here.
    assert.deepEqual(page.messages.map((m) => m.id).sort(), [messageId, attachmentMessageId].sort());
    const found = (await invoke({ type: 'messages.search', query: '  Offer ' })) as { id: number }[];
    assert.deepEqual(found.map((m) => m.id), [messageId]);

    // Counted from here because the two opens below, one that finds its message and one that does
    // not, must each refresh the tray tooltip: 2 more in the end.
    const trayBefore = host.calls.trayTooltip;
    const view = (await invoke({ type: 'messages.open', id: messageId, images: false })) as { message: { id: number } };
    assert.equal(view.message.id, messageId);
    assert.equal(host.ctx.readerMessageId, messageId);
    assert.equal(await invoke({ type: 'messages.open', id: 987_654, images: false }), null);
    assert.equal(host.ctx.readerMessageId, 987_654, 'kept though the message does not exist');
    assert.equal(host.calls.trayTooltip, trayBefore + 2);
  });

  test('flags pass exactly what the command carries; failures answer false', async () => {
    // `flagged` is set first and then left out of the command. Were the missing field read as
    // false, the pair below would be [false, false] and not [false, true].
    f.mail.store.setFlags(messageId, { flagged: true });
    assert.deepEqual(await invoke({ type: 'messages.setFlags', id: messageId, seen: false }), { ok: true });
    const message = f.mail.store.message(messageId)!;
    assert.deepEqual([message.seen, message.flagged], [false, true]);
    assert.deepEqual(await invoke({ type: 'messages.setFlags', id: 987_654, flagged: true }), { ok: false });
    // RecordingEngine cannot move to the trash
    assert.deepEqual(await invoke({ type: 'messages.trash', id: messageId }), { ok: false });
  });

  test('bulk and folder actions, syncing all', async () => {
    // The same id given twice counts once: `done` is 1, not 2.
    assert.deepEqual(await invoke({ type: 'messages.bulk', ids: [messageId, messageId], action: 'read' }), { done: 1, failed: 0 });
    await invoke({ type: 'folders.action', folderId: inboxId, action: 'markRead' });
    assert.deepEqual(await invoke({ type: 'mail.syncAll' }), { accounts: 1, errors: 0, retried: 0 });
  });

  test('saving an attachment and opening a link answer what was done', async () => {
    const attachment = f.mail.store.attachments(attachmentMessageId)[0];
    // No dialog answer has been queued, and the test host then answers as if the user had
    // cancelled.
    assert.deepEqual(await invoke({ type: 'attachments.save', id: attachment.id }), { saved: false }, 'the picker was cancelled');
    assert.deepEqual(await invoke({ type: 'links.open', url: 'https://example.org/', text: 'example.org' }), { opened: true });
    assert.deepEqual(await invoke({ type: 'links.open', url: 'javascript:void 0', text: '' }), { opened: false });
  });

  test('drafts: open, update, reopen, attach, remove an attachment, close', async () => {
    const draft = (await invoke({ type: 'compose.open', mode: 'reply', messageId, accountId: null })) as { draftId: number; subject: string };
    assert.equal(draft.subject, 'Re: Offer');
    const fields = { draftId: draft.draftId, accountId, to: [{ name: '', address: 'x@example.test' }], cc: [], bcc: [], subject: 'S', body: 'B' };
    assert.deepEqual(await invoke({ type: 'compose.update', ...fields }), { ok: true });
    // The `accountId` after the spread overrides the one in `fields`; an account that was not
    // added makes the update fail.
    assert.deepEqual(await invoke({ type: 'compose.update', ...fields, accountId: '00000000-0000-4000-8000-000000000000' }), { ok: false });
    assert.equal(((await invoke({ type: 'compose.reopen', draftId: draft.draftId })) as { subject: string }).subject, 'S');
    assert.deepEqual(await invoke({ type: 'compose.attach', draftId: draft.draftId }), { attachments: [], tooLarge: false });
    assert.deepEqual(await invoke({ type: 'compose.removeAttachment', draftId: draft.draftId, attachmentId: 'none' }), { attachments: [] });
    assert.deepEqual(await invoke({ type: 'compose.close', draftId: draft.draftId, keep: true }), { ok: true, copyRefused: null });
    assert.deepEqual(await invoke({ type: 'compose.close', draftId: 987_654, keep: true }), { ok: false, copyRefused: null });
    assert.equal(await invoke({ type: 'compose.reopen', draftId: 987_654 }), null);

    // a source whose body cannot be had makes open answer null
    f.mail.blobs.delete(f.mail.store.message(attachmentMessageId)!.bodySha!);
    // The blob is gone already; dropping the body as well leaves nothing to build the forward
    // from. This stands at the end because the message has no body afterwards.
    f.mail.dropBody(attachmentMessageId);
    assert.equal(await invoke({ type: 'compose.open', mode: 'forward', messageId: attachmentMessageId, accountId: null }), null);
  });

  test('sending, the outbox and contacts', async () => {
    const draft = (await invoke({ type: 'compose.open', mode: 'new', messageId: null, accountId })) as { draftId: number };
    assert.deepEqual(await invoke({ type: 'compose.send', draftId: draft.draftId, sendAt: null }), { ok: false, reason: 'noRecipients', invalid: [] });
    await invoke({ type: 'compose.update', draftId: draft.draftId, accountId, to: [{ name: '', address: 'y@example.test' }], cc: [], bcc: [], subject: 'Q', body: 'B' });
    // The far date keeps the item queued, so undo and send now act on something that has not gone
    // out.
    const sent = (await invoke({ type: 'compose.send', draftId: draft.draftId, sendAt: '2099-01-01T00:00:00Z' })) as { ok: true; outboxId: number; sendAt: string };
    assert.equal(sent.sendAt, '2099-01-01T00:00:00.000Z');
    const list = (await invoke({ type: 'outbox.list' })) as { id: number; status: string }[];
    assert.deepEqual(list.map((i) => [i.id, i.status]), [[sent.outboxId, 'queued']]);
    assert.deepEqual(await invoke({ type: 'outbox.undo', id: sent.outboxId }), { draftId: draft.draftId });
    assert.deepEqual(await invoke({ type: 'outbox.undo', id: sent.outboxId }), { draftId: null });

    // The draft that undo gave back can be sent once more. `sendNow` then delivers it in spite of
    // the 2099 date.
    const again = (await invoke({ type: 'compose.send', draftId: draft.draftId, sendAt: '2099-01-01T00:00:00Z' })) as { outboxId: number };
    assert.deepEqual(await invoke({ type: 'outbox.sendNow', id: again.outboxId }), { ok: true });
    // The delivery may end after `sendNow` has answered, so the test polls; `undefined` means not
    // yet.
    await waitFor(() => (delivered.length === 1 ? true : undefined), 'the delivery');
    assert.deepEqual(delivered, [['y@example.test']]);
    assert.deepEqual(await invoke({ type: 'outbox.sendNow', id: 987_654 }), { ok: false });

    const many = Array.from({ length: 12 }, (_, i) => ({ name: '', address: `ayse${i}@example.test` }));
    f.mail.compose.noteContacts(many, 1, []);
    // Twelve new contacts contain the word, so the length of 8 comes from the router's limit.
    const suggestions = (await invoke({ type: 'contacts.search', query: ' ayse ' })) as { address: string }[];
    assert.equal(suggestions.length, 8, 'the router asks for 8 although the reply would hold 20');
  });

  test('send now on an interrupted item asks first: cancel keeps it held, confirm sends it', async () => {
    // Put into the outbox directly, past the compose service, so that the next line can set the
    // state which `outbox.sendNow` has to ask about.
    const item = f.mail.compose.enqueue({ accountId, draftId: null, sourceMessageId: null, rawSha: f.mail.blobs.put(Buffer.from('Subject: Cut\r\nMessage-ID: <cut@navro.test>\r\n\r\nx')), envelope: { from: 'me@navro.test', to: ['z@example.test'] }, subject: 'Cut', recipients: 'z@example.test', sendAt: new Date().toISOString() });
    f.mail.compose.setStatus(item.id, 'held', 'interrupted');
    // Earlier tests have delivered mail and may have opened dialogs, so both counts are compared
    // with where they stand now.
    const before = delivered.length;
    const boxes = host.shell.dialogs.length;
    assert.deepEqual(await invoke({ type: 'outbox.sendNow', id: item.id }), { ok: false }, 'the box was cancelled');
    const box = host.shell.dialogs.at(-1)!;
    assert.equal(host.shell.dialogs.length, boxes + 1);
    // The kind and the presence of `message` are tested first so that the types narrow; for
    // another kind of box the left side is false and the comparison fails. The subject `Cut` shows
    // that the item was found in the outbox list.
    assert.equal(box.kind === 'messageBox' && 'message' in box.options && box.options.message, makeTranslator('tr')('mail.outbox.resend.message', { subject: 'Cut' }));
    assert.equal(f.mail.compose.outboxItem(item.id)?.status, 'held');
    // Queues one answer for the next box; 0 is the one that confirms.
    host.shell.dialogAnswers.push(0);
    assert.deepEqual(await invoke({ type: 'outbox.sendNow', id: item.id }), { ok: true });
    await waitFor(() => (delivered.length === before + 1 ? true : undefined), 'the confirmed delivery');
    assert.deepEqual(delivered.at(-1), ['z@example.test']);
  });

});
