/*
 * Runs the whole app in-process over an in-memory shell and key source, and checks how the mail
 * services are wired together. Each test gets its app from the start helper, which makes a
 * temporary data folder and registers the teardown with the test. The tests then reach the OAuth
 * parts, the mail service and the account manager through the running app's services. One swaps in
 * an offline engine to see what an engine is handed; another keeps the real IMAP engine to see
 * what it loads.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { answeredQueueKey } from '../mail/imap/answered-queue-store.ts';
import { pendingExpungeKey } from '../mail/imap/pending-expunge-store.ts';
import type { ImapSyncEngine } from '../mail/imap/imap-sync-engine.ts';
import { ensureLocalFolders, ingestRawMessage } from '../mail/local/ingest-raw-message.ts';
import { OfflineEngine, type SyncOptions } from '../mail/service/sync-engine.ts';
import { oauthProviders } from '../platform/oauth/oauth-providers.ts';
import { pop3StateKey } from '../mail/pop3/pop3-state-store.ts';
import { runApp, stopApp, type RunAppOptions } from './app.ts';
import { appPaths } from './app-paths.ts';
import { buildOAuth } from './build-mail-services.ts';
import { readDevVariables } from './dev/dev-variables.ts';
import { appOrigin } from './shell/app-origin.ts';
import { MemoryShell } from '../test-support/memory-shell.ts';
import { MasterKeyCipher } from '../platform/storage-cipher.ts';
import { MemoryKeySource } from '../test-support/memory-key-source.ts';

/**
 * Only google is overridden, so microsoft can serve as the control. The issuer sits beside the two
 * addresses here but comes out as a field of its own in the client's config.
 */
const endpoints = JSON.stringify({
  google: { authorize: 'http://127.0.0.1:9/auth', token: 'http://127.0.0.1:9/token', issuer: 'http://127.0.0.1:9' },
});

/**
 * The packaged flag goes both to the variable reader and into the build info, so the two agree.
 * The override variables are passed either way; an installed build has to ignore them.
 */
async function start(t: { after: (fn: () => unknown) => void }, packaged: boolean, mail?: RunAppOptions['mail']) {
  const root = mkdtempSync(join(tmpdir(), 'navro-mail-services-'));
  const shell = new MemoryShell({ home: root });
  const dev = readDevVariables(packaged, { NAVRO_MAIL_OAUTH_ENDPOINTS: endpoints, NAVRO_MAIL_FAKE_BROWSER: '1' });
  const app = await runApp({
    shell,
    build: { packaged, version: '1.0.0', appDir: root },
    paths: appPaths(join(root, 'data'), root, root),
    startedHidden: true,
    cipher: new MasterKeyCipher(new MemoryKeySource()),
    dev,
    mail,
  });
  assert.ok(app);
  t.after(async () => {
    // the services stop before the database closes: an outbox pass would find it gone
    await stopApp(app);
    // The data folder lies under root, so it can go only after stopApp has finished with it.
    rmSync(root, { recursive: true, force: true });
  });
  return { app, shell, dev };
}

test('OAuth endpoints and the fake browser come from the development variables, never in installed builds', async (t) => {
  for (const packaged of [false, true]) {
    const { app, shell, dev } = await start(t, packaged);
    const google = app.services.oauthClientRegistry?.config('google');
    if (packaged) {
      assert.deepEqual(google, oauthProviders.google);
    } else {
      assert.deepEqual(google?.endpoints, { authorize: 'http://127.0.0.1:9/auth', token: 'http://127.0.0.1:9/token' });
      assert.equal(google?.issuer, 'http://127.0.0.1:9', 'the override keeps its issuer');
    }
    assert.deepEqual(app.services.oauthClientRegistry?.config('microsoft'), oauthProviders.microsoft);

    const pages = { done: 'ok', failed: 'no' };
    // This second call builds a registry and token cache of its own; the app's are left alone.
    const context = buildOAuth(app, app.services.secureStorage, dev).context(pages);
    // The context spreads the texts into a new object, so this late change must not show up in it.
    pages.done = 'changed later';
    assert.deepEqual(context.pages, { done: 'ok', failed: 'no' });
    assert.equal(context.fakeBrowser?.(), !packaged);
    if (packaged) {
      await context.openBrowser('https://accounts.example.com/auth');
      assert.deepEqual(shell.openedExternal, ['https://accounts.example.com/auth']);
    }
  }
});

/** An IMAP account with a password whose server (the discard port) never answers. */
function deadImapAccount(app: NonNullable<Awaited<ReturnType<typeof runApp>>>, email = 'me@navro.test'): string {
  const server = { host: '127.0.0.1', port: 9, security: 'tls' as const, username: email };
  const account = app.services.accountRepository.add({ email, displayName: 'Me', provider: 'generic', source: 'manual', imap: server, smtp: server }, { imap: null, smtp: null });
  // Secrets are filed under the account id, which is known only once the repository has added the
  // row.
  app.services.secureStorage.set(account.id, 'secret');
  return account.id;
}

/**
 * The empty entry ends the headers, and the last one gives the body its closing CRLF.
 */
const htmlMail = ['From: a@example.test', 'To: me@navro.test', 'Subject: page', 'Message-ID: <page@navro.test>', 'Content-Type: text/html; charset=utf-8', '', '<p>hello</p>', ''].join('\r\n');

test('the mail service reads downloadOld at each use and forms message pages at the app origin', async (t) => {
  const engines: SyncOptions[] = [];
  // The tuning is spread last in buildMailService, so this factory replaces the real one; the
  // comma expression records the options, then returns the engine.
  const { app } = await start(t, false, { imapEngine: (options) => (engines.push(options), new OfflineEngine()) });
  const mail = app.services.mailService;
  assert.ok(mail);
  const accountId = deadImapAccount(app);
  await mail.startAccount(accountId);
  // The function is taken once and called before and after the change: true, then false without
  // restarting the account.
  const history = engines[0]?.history;
  assert.equal(history?.(), true);
  app.ctx.settings = app.ctx.database!.writeSettings({ downloadOld: false });
  assert.equal(history?.(), false);
  assert.equal(mail.unreadInboxCount(), 0);

  // Must come before the inbox lookup, whose result is used without a null check.
  ensureLocalFolders(mail.store, accountId);
  const inbox = mail.store.folderBySpecialUse(accountId, 'inbox')!;
  const messageId = await ingestRawMessage(mail.store, mail.blobs, accountId, inbox.id, Buffer.from(htmlMail), { flags: { seen: true }, ownDomains: [] });
  const view = await mail.open(messageId, false);
  // A body of another kind makes the left side false, which fails the comparison too.
  assert.equal(view?.body.kind === 'html' && view.body.url, `${appOrigin}/message/${messageId}.html`);
  assert.ok(readdirSync(app.ctx.paths.blobs, { recursive: true }).length > 0, 'the raw message lies in the data folder\'s blobs');
});

test('IMAP engines start with the answered flags still waiting from the last run; removing the account drops them, the POP3 state and the expunges waiting', async (t) => {
  const { app } = await start(t, false);
  const mail = app.services.mailService;
  const rows = app.ctx.database?.appSettings;
  assert.ok(mail && rows && app.services.accountManager);
  const gone = deadImapAccount(app);
  const kept = '5f0c1a2b-3d4e-4f50-8a6b-7c8d9e0f1a2b';
  // The rows are written before the account starts, since the engine is expected to hold 7 and 9
  // right after starting.
  rows.write(answeredQueueKey(gone), [7, 9]);
  rows.write(answeredQueueKey(kept), [8]);
  rows.write(pop3StateKey(gone), { historyDone: true, oversized: {} });
  rows.write(pendingExpungeKey(gone), { '3': { uidvalidity: '1', uids: [4] } });

  await mail.startAccount(gone);
  const engine = mail.syncFor(gone) as ImapSyncEngine;
  assert.deepEqual([...engine.pendingAnswered], [7, 9]);

  // The removal is not awaited: all three rows must be gone when the call returns.
  app.services.accountManager.remove(gone);
  assert.deepEqual([rows.read(answeredQueueKey(gone)), rows.read(pop3StateKey(gone)), rows.read(pendingExpungeKey(gone))], [undefined, undefined, undefined]);
  assert.deepEqual(rows.read(answeredQueueKey(kept)), [8], "another account's queue stays");
});
