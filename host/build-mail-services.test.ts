import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { answeredQueueKey } from '../mail/imap/answered-queue-store.ts';
import { pendingExpungeKey } from '../mail/imap/pending-expunge-store.ts';
import type { ImapSyncEngine } from '../mail/imap/imap-sync-engine.ts';
import { oauthProviders } from '../platform/oauth/oauth-providers.ts';
import { pop3StateKey } from '../mail/pop3/pop3-state-store.ts';
import { runApp } from './app.ts';
import { appPaths } from './app-paths.ts';
import { buildOAuth } from './build-mail-services.ts';
import { readDevVariables } from './dev/dev-variables.ts';
import { appOrigin } from './shell/app-origin.ts';
import { MemoryShell } from '../test-support/memory-shell.ts';
import { MasterKeyCipher } from '../platform/storage-cipher.ts';
import { MemoryKeySource } from '../test-support/memory-key-source.ts';

const endpoints = JSON.stringify({
  google: { authorize: 'http://127.0.0.1:9/auth', token: 'http://127.0.0.1:9/token', issuer: 'http://127.0.0.1:9' },
});

async function start(t: { after: (fn: () => void) => void }, packaged: boolean) {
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
  });
  assert.ok(app);
  t.after(() => {
    app.ctx.database?.close();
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
    const context = buildOAuth(app, app.services.secureStorage, dev).context(pages);
    pages.done = 'changed later';
    assert.deepEqual(context.pages, { done: 'ok', failed: 'no' });
    assert.equal(context.fakeBrowser?.(), !packaged);
    if (packaged) {
      await context.openBrowser('https://accounts.example.com/auth');
      assert.deepEqual(shell.openedExternal, ['https://accounts.example.com/auth']);
    }
  }
});

test('the mail service reads downloadOld at each use and forms message pages at the app origin', async (t) => {
  const { app } = await start(t, false);
  const mail = app.services.mailService;
  assert.ok(mail);
  assert.equal(mail.deps.origin, appOrigin);
  assert.equal(mail.deps.blobsDir, app.ctx.paths.blobs);
  assert.equal(mail.deps.downloadOld?.(), true);
  app.ctx.settings = app.ctx.database!.writeSettings({ downloadOld: false });
  assert.equal(mail.deps.downloadOld?.(), false);
  assert.equal(mail.unreadInboxCount(), 0);
});

test('IMAP engines start with the answered flags still waiting from the last run; removing the account drops them, the POP3 state and the expunges waiting', async (t) => {
  const { app } = await start(t, false);
  const mail = app.services.mailService;
  const rows = app.ctx.database?.appSettings;
  assert.ok(mail && rows && app.services.accountManager);
  const [gone, kept] = ['0b7d9c2e-95a4-4b57-9f3c-0ad5a3c1e111', '5f0c1a2b-3d4e-4f50-8a6b-7c8d9e0f1a2b'];
  rows.write(answeredQueueKey(gone), [7, 9]);
  rows.write(answeredQueueKey(kept), [8]);
  rows.write(pop3StateKey(gone), { historyDone: true, oversized: {} });
  rows.write(pendingExpungeKey(gone), { '3': { uidvalidity: '1', uids: [4] } });

  const engine = mail.deps.imapEngine?.({ accountId: gone, store: mail.store, blobs: mail.blobs, ownDomains: [], onEvent: () => {} }) as ImapSyncEngine;
  assert.deepEqual([...engine.pendingAnswered], [7, 9]);

  app.services.accountManager.remove(gone);
  assert.deepEqual([rows.read(answeredQueueKey(gone)), rows.read(pop3StateKey(gone)), rows.read(pendingExpungeKey(gone))], [undefined, undefined, undefined]);
  assert.deepEqual(rows.read(answeredQueueKey(kept)), [8], "another account's queue stays");
});
