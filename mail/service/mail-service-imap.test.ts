/*
 * Runs `MailService` with the real IMAP engine against the mail server of the test peers, and is
 * skipped when `peersSkip` says so. One account is followed from its first sync, through a newly
 * arrived message, to opening and rendering that message. The service's callbacks fill arrays, and
 * the assertions check these together with the flags read back from the server.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { AppEvent } from '../../contract/events.ts';
import type { MessageListItem } from '../../contract/records/mail.ts';
import { openDatabase } from '../../platform/database/open-database.ts';
import { createMailUser, fetchMessages, peersSkip, requirePeers, saveMessage, waitFor } from '../../test-support/peers.ts';
import { AccountRepository } from '../accounts/account-repository.ts';
import { ImapSyncEngine } from '../imap/imap-sync-engine.ts';
import { MailService } from './mail-service.ts';

const png = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * Builds a message whose HTML names one image by `cid:` and three by http or https, so one must be
 * embedded and three counted as blocked. The `cid:` name matches the Content-ID of the second
 * part; without that match the image could not be found. Lines end in CRLF, as mail requires.
 */
function htmlWithImages(subject: string): string {
  return [
    'From: Shop <news@shop.example>',
    'To: user@navro.test',
    `Subject: ${subject}`,
    `Date: ${new Date().toUTCString()}`,
    'Message-ID: <html-1@shop.example>',
    'MIME-Version: 1.0',
    'Content-Type: multipart/related; boundary="rel"',
    '',
    '--rel',
    'Content-Type: text/html; charset=utf-8',
    '',
    '<p>Deals</p><img src="cid:logo@shop"><img src="https://track.example/a.png"><img src="http://track.example/b.png"><img src="https://cdn.example/c.png">',
    '--rel',
    'Content-Type: image/png',
    'Content-ID: <logo@shop>',
    'Content-Disposition: inline',
    'Content-Transfer-Encoding: base64',
    '',
    png,
    '--rel--',
    '',
  ].join('\r\n');
}

describe('the mail service over a real IMAP account', { skip: peersSkip }, () => {
  test('start, new mail announced once, open and render fetched mail, marked seen on the server', async () => {
    const env = requirePeers();
    const user = createMailUser('service');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'navro-service-imap-'));
    const handle = openDatabase(path.join(dir, 'mail.db'));
    const repo = new AccountRepository(handle.db);
    const account = repo.add(
      {
        email: user.address,
        displayName: 'Me',
        provider: 'generic',
        source: 'manual',
        imap: { host: env.host, port: env.imapsPort, security: 'tls', username: user.user },
        smtp: { host: env.host, port: env.smtpsPort, security: 'tls', username: user.user },
      },
      { imap: null, smtp: null },
    );
    const emitted: AppEvent[] = [];
    const announced: MessageListItem[][] = [];
    const statuses: string[] = [];
    const service = new MailService({
      db: handle.db,
      repo,
      secrets: { get: (key) => (key === account.id ? user.password : null) },
      blobsDir: path.join(dir, 'blobs'),
      origin: 'https://navro.invalid',
      emit: (e) => emitted.push(e),
      newMail: (m) => announced.push(m),
      tokens: { get: async () => ({ accessToken: '', expiresAt: 0 }) },
      // Uses the service's own options, with short fixed delays so that the waits below are long
      // enough.
      imapEngine: (options) => {
        const onEvent = options.onEvent;
        return new ImapSyncEngine({
          ...options,
          // The state is noted first, then the event is passed on: without that call the service
          // would learn of no state and no new mail.
          onEvent: (e) => {
            if (e.type === 'status') statuses.push(e.state);
            onEvent(e);
          },
          inboxDebounceMs: 200,
          idleDelayMs: 100,
          prefetchCount: 0,
        });
      },
    });
    try {
      // Saved before the account starts, so it belongs to the first sync, which must count it as
      // unread without announcing it.
      await saveMessage(user.user, 'INBOX', htmlWithImages('before start'));
      await service.startAccount(account.id);
      // The list already ends in "idle" when `startAccount` resolves, so the start has waited for
      // the first sync.
      assert.deepEqual(statuses, ['connecting', 'syncing', 'idle']);
      const tree = service.tree();
      assert.equal(tree.accounts[0].state, 'idle');
      assert.equal(tree.unifiedUnread, 1);
      assert.equal(announced.length, 0, 'the first sync announces nothing');

      // Lets notices still pending from the first sync go out before the list is cleared; a late
      // one would otherwise be counted with those of the new message.
      await new Promise((r) => setTimeout(r, 400));
      emitted.length = 0;
      // The Message-ID changes along with the subject, so the two messages do not share one.
      await saveMessage(user.user, 'INBOX', htmlWithImages('new deal').replace('<html-1@', '<html-2@'));
      await waitFor(() => (announced.length > 0 ? true : undefined), 'new mail notice', 10_000);
      // `waitFor` returns at the first notice. This further wait gives a second announcement or
      // change event time to appear and fail the counts below.
      await new Promise((r) => setTimeout(r, 400));
      assert.deepEqual(announced.map((list) => list.map((m) => m.subject)), [['new deal']]);
      assert.equal(emitted.filter((e) => e.type === 'mail.changed').length, 1);

      const id = announced[0][0].id;
      // False keeps remote images blocked. The three http and https images are counted, the `cid:`
      // one is not.
      const view = await service.open(id, false);
      assert.deepEqual(view?.body, { kind: 'html', url: `https://navro.invalid/message/${id}.html`, blockedImages: 3 });
      assert.equal(view?.accountEmail, user.address);
      // Read from the server, not from the local store: opening must set the flag there, and on
      // the opened message alone.
      const flags = await fetchMessages(user.user, 'INBOX', ['hdr.subject', 'flags']);
      assert.match(flags.find((m) => m['hdr.subject'] === 'new deal')!.flags, /\\Seen/);
      assert.doesNotMatch(flags.find((m) => m['hdr.subject'] === 'before start')!.flags, /\\Seen/);

      // With images blocked no `src` may hold a remote address, while the image that came with the
      // message is embedded as a data URL.
      const page = await service.renderPage(id, false);
      assert.ok(page);
      assert.equal((page.html.match(/src="data:image\/png;base64,/g) ?? []).length, 1, 'the cid image inline');
      assert.doesNotMatch(page.html, /src="https?:/i);
      const shown = await service.renderPage(id, true);
      assert.equal((shown!.html.match(/src="https?:/gi) ?? []).length, 3);
    } finally {
      // The service closes before the database it works on, and the directory goes once the
      // database file in it is closed.
      await service.close();
      handle.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
