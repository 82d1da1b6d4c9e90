/*
 * Runs the mail rules end to end: messages are saved on a real IMAP server, synced by MailService
 * into a temporary database, acted on by RulesService, and then read back from the server itself.
 * One long test goes through three stages that build on each other: rules applied on demand to
 * mail already in the inbox, rules run by the hook on new mail, and a move the server refuses.
 * Later counts depend on what earlier stages left in the inbox.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { AppEvent } from '../../contract/events.ts';
import type { MessageListItem } from '../../contract/records/mail.ts';
import type { RuleInput } from '../../contract/records/compose.ts';
import { openDatabase } from '../../platform/database/open-database.ts';
import { createMailbox, createMailUser, fetchMessages, peersSkip, requirePeers, saveMessage, waitFor } from '../../test-support/peers.ts';
import { AccountRepository } from '../accounts/account-repository.ts';
import { ImapSyncEngine } from '../imap/imap-sync-engine.ts';
import { MailService } from '../service/mail-service.ts';
import { RulesService } from './rules-service.ts';
import { RulesStore } from './rules-store.ts';

/**
 * The Cc address is the same in every message and matters to the rules, whose "to" field joins To
 * and Cc. The first argument goes only into the Message-ID, so it should differ from message to
 * message.
 */
function mail(n: string, from: string, subject: string, body: string): string {
  return [`From: ${from}`, 'To: Ben <me@navro.test>', 'Cc: Ekip <team@navro.test>', `Subject: ${subject}`, `Date: ${new Date().toUTCString()}`,
    `Message-ID: <${n}@rules.test>`, 'Content-Type: text/plain; charset=utf-8', '', body, ''].join('\r\n');
}

/**
 * The extra fields are spread last and can override any default; a null accountId makes the rule
 * apply to every account.
 */
const rule = (name: string, conditions: RuleInput['conditions'], actions: RuleInput['actions'], extra: Partial<RuleInput> = {}): RuleInput =>
  ({ name, enabled: true, accountId: null, match: 'all', conditions, actions, ...extra });

/**
 * Keyed by subject, so two messages with the same subject in one mailbox would fall together into
 * one entry.
 */
async function flagsBySubject(user: string, mailbox: string): Promise<Map<string, string>> {
  const rows = await fetchMessages(user, mailbox, ['hdr.subject', 'flags']);
  return new Map(rows.map((r) => [r['hdr.subject'], r.flags]));
}

describe('rules over a real IMAP account', { skip: peersSkip }, () => {
  test('each condition and action reaches the server, on new mail and on demand; a failing action leaves the message', async () => {
    const env = requirePeers();
    const user = createMailUser('rules');
    // The move action looks its folder up by path among the account's stored folders and is passed
    // over when there is none.
    await createMailbox(user.user, 'Faturalar');
    await createMailbox(user.user, 'Trash');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'navro-rules-'));
    const handle = openDatabase(path.join(dir, 'mail.db'));
    const repo = new AccountRepository(handle.db);
    const server = { host: env.host, security: 'tls' as const, username: user.user };
    const account = repo.add(
      { email: user.address, displayName: 'Me', provider: 'generic', source: 'manual', imap: { ...server, port: env.imapsPort }, smtp: { ...server, port: env.smtpsPort } },
      { imap: null, smtp: null },
    );
    const emitted: AppEvent[] = [];
    const announced: MessageListItem[][] = [];
    const service = new MailService({
      db: handle.db,
      repo,
      secrets: { get: (key) => (key === account.id ? user.password : null) },
      blobsDir: path.join(dir, 'blobs'),
      origin: 'https://navro.invalid',
      emit: (e) => emitted.push(e),
      newMail: (m) => announced.push(m),
      tokens: { get: async () => ({ accessToken: '', expiresAt: 0 }) },
      // These values follow the spread, so they win over whatever the service passes in.
      imapEngine: (options) => new ImapSyncEngine({ ...options, inboxDebounceMs: 200, idleDelayMs: 100, prefetchCount: 0 }),
    });
    const store = new RulesStore(handle.db);
    // Events from the rules and from the mail service end up in the same array; the null accountId
    // checked further down is what apply sends.
    const rules = new RulesService({ store, mail: service, emit: (e) => emitted.push(e) });
    // the composition root's hook: new mail runs the rules
    service.rules = (ids) => rules.apply(ids);
    try {
      // on demand: mail already in the inbox when the rules are made
      await saveMessage(user.user, 'INBOX', mail('a1', 'Acme Fatura <billing@acme.com>', 'Fatura Mayıs', 'Toplam 100 TL'));
      await saveMessage(user.user, 'INBOX', mail('a2', 'Ayşe <ayse@friends.example>', 'İSTANBUL gezisi', 'Selam'));
      await saveMessage(user.user, 'INBOX', mail('a3', 'Spam <x@junk.example>', 'Kazandınız', 'tıklayın hemen'));
      await saveMessage(user.user, 'INBOX', mail('a4', 'Ali <ali@friends.example>', 'Plan', 'sadece selam'));
      // No rule is saved yet, so even if the hook runs for these four messages, apply answers 0
      // and leaves them for applyInbox.
      await service.startAccount(account.id);

      rules.save(null, rule('acme', [{ field: 'from', op: 'endsWith', value: '@acme.com' }], [{ type: 'move', folderPath: 'Faturalar' }]));
      // Turkish lower case: the dotted capital in the value matches the word in any case
      rules.save(null, rule('istanbul', [{ field: 'subject', op: 'contains', value: 'İstanbul' }], [{ type: 'markRead' }, { type: 'stop' }, { type: 'flag' }]));
      rules.save(null, rule('spam', [{ field: 'body', op: 'contains', value: 'TIKLAYIN' }, { field: 'to', op: 'equals', value: 'team@navro.test' }], [{ type: 'trash' }, { type: 'flag' }]));
      // This fits both Ayşe and Ali, but only Ali's message shows that it ran, since the istanbul
      // rule flags Ayşe's by itself.
      rules.save(null, rule('later', [{ field: 'from', op: 'contains', value: 'friends' }], [{ type: 'flag' }]));
      rules.save(null, rule('not', [{ field: 'body', op: 'notContains', value: 'selam' }, { field: 'from', op: 'equals', value: 'ali@friends.example' }], [{ type: 'markRead' }], { match: 'all' }));

      // All four count as acted on: a1 moved, a2 read and flagged, a3 trashed, a4 flagged. A
      // message counts once, however many actions took effect on it.
      assert.deepEqual(await rules.applyInbox(), { acted: 4, checked: 4 });
      const inbox = await flagsBySubject(user.user, 'INBOX');
      // The sort goes by code unit, which puts the plain P before the dotted İ.
      assert.deepEqual([...inbox.keys()].sort(), ['Plan', 'İSTANBUL gezisi']);
      assert.match(inbox.get('İSTANBUL gezisi')!, /\\Seen/);
      assert.match(inbox.get('İSTANBUL gezisi')!, /\\Flagged/, 'stop lets the rule finish its own actions');
      // "later" ran for Ali (flag); "not" did not match since his body holds "selam"
      assert.match(inbox.get('Plan')!, /\\Flagged/);
      assert.doesNotMatch(inbox.get('Plan')!, /\\Seen/);
      assert.deepEqual([...(await flagsBySubject(user.user, 'Faturalar')).keys()], ['Fatura Mayıs']);
      const trash = await flagsBySubject(user.user, 'Trash');
      assert.deepEqual([...trash.keys()], ['Kazandınız']);
      assert.doesNotMatch(trash.get('Kazandınız')!, /\\Flagged/, 'nothing runs after the message is gone');
      // The notice goes out once after the whole batch, not per message, and names no account
      // because a batch may span several.
      assert.ok(emitted.some((e) => e.type === 'mail.changed' && e.accountId === null));

      // on new mail: after the engine stored it, before the notice
      await saveMessage(user.user, 'INBOX', mail('n1', 'Acme <news@acme.com>', 'Yeni fatura', 'x'));
      await saveMessage(user.user, 'INBOX', mail('n2', 'Bob <bob@else.example>', 'hello', 'x'));
      await waitFor(async () => ((await flagsBySubject(user.user, 'Faturalar')).has('Yeni fatura') ? true : undefined), 'the rule moved new mail', 10_000);
      // Waiting for this notice gives the next check its weight: "hello" was saved after "Yeni
      // fatura", so a missing announcement there is not just one that came too early.
      await waitFor(() => (announced.flat().some((m) => m.subject === 'hello') ? true : undefined), 'new mail notice', 10_000);
      assert.ok(!announced.flat().some((m) => m.subject === 'Yeni fatura'), 'moved mail is not announced as new inbox mail');

      // a move whose target the server does not have: refused, the message stays, not counted
      const ghost = service.store.upsertFolder(account.id, { path: 'Gone', name: 'Gone', delimiter: '/', specialUse: null, selectable: true });
      // The folder exists in the local store only. That lets the rule find it and really attempt
      // the move, instead of skipping the action for want of a folder.
      assert.ok(ghost > 0);
      // The earlier rules would act again on the messages still in the inbox, and the counts of 0
      // below would not hold.
      for (const r of store.rules()) store.delete(r.id);
      rules.save(null, rule('ghost', [{ field: 'subject', op: 'equals', value: 'hello' }], [{ type: 'move', folderPath: 'Gone' }]));
      // The row is taken before the rule runs, so its folderId can be compared with the stored one
      // afterwards.
      const hello = service.store.list({ specialUse: 'inbox', limit: 50 }).find((m) => m.subject === 'hello')!;
      // The refused move is caught inside the run and answered as false, so apply finishes
      // normally with nothing counted.
      assert.equal(await rules.apply([hello.id]), 0);
      assert.equal(service.store.message(hello.id)?.folderId, hello.folderId, 'the row stays where it was');
      assert.ok((await flagsBySubject(user.user, 'INBOX')).has('hello'));
      // The three are "Plan", "İSTANBUL gezisi" and "hello"; they are looked at, but none is acted
      // on.
      assert.deepEqual(await rules.applyInbox(), { acted: 0, checked: 3 });
    } finally {
      // The order matters: the service works on the database, so it closes first, then the handle,
      // and only then is the directory that holds the file removed.
      await service.close();
      handle.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
