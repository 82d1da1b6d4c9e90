import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { oauthProviders } from '../mail/oauth/oauth-providers.ts';
import { runApp } from './app.ts';
import { appPaths } from './app-paths.ts';
import { buildOAuth } from './build-mail-services.ts';
import { readDevVariables } from './dev/dev-variables.ts';
import { appOrigin } from './shell/app-origin.ts';
import { MemoryShell } from './shell/memory-shell.ts';
import { MasterKeyCipher, MemoryKeySource } from './storage-cipher.ts';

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
    const google = app.ctx.oauthClientRegistry?.config('google');
    if (packaged) {
      assert.deepEqual(google, oauthProviders.google);
    } else {
      assert.deepEqual(google?.endpoints, { authorize: 'http://127.0.0.1:9/auth', token: 'http://127.0.0.1:9/token' });
      assert.equal(google?.issuer, 'http://127.0.0.1:9', 'the override keeps its issuer');
    }
    assert.deepEqual(app.ctx.oauthClientRegistry?.config('microsoft'), oauthProviders.microsoft);

    const pages = { done: 'ok', failed: 'no' };
    const context = buildOAuth(app, dev).context(pages);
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
  const mail = app.ctx.mailService;
  assert.ok(mail);
  assert.equal(mail.deps.origin, appOrigin);
  assert.equal(mail.deps.blobsDir, app.ctx.paths.blobs);
  assert.equal(mail.deps.downloadOld?.(), true);
  app.ctx.settings = app.ctx.database!.writeSettings({ downloadOld: false });
  assert.equal(mail.deps.downloadOld?.(), false);
  assert.equal(mail.unreadInboxCount(), 0);
});
