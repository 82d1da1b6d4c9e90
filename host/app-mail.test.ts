import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { AccountRepository } from '../mail/accounts/account-repository.ts';
import { ImapSyncEngine } from '../mail/imap/imap-sync-engine.ts';
import { messagePageCsp } from '../mail/message/render-message-html.ts';
import { createMailUser, peersSkip, requirePeers, saveMessage, waitFor } from '../test-support/peers.ts';
import { runApp } from './app.ts';
import { appPaths } from './app-paths.ts';
import { openDatabase } from '../platform/database/open-database.ts';
import { readDevVariables } from './dev/dev-variables.ts';
import { SecureStorage } from '../platform/secure-storage.ts';
import { appOrigin } from './shell/app-origin.ts';
import { MemoryShell } from '../test-support/memory-shell.ts';
import { MasterKeyCipher } from '../platform/storage-cipher.ts';
import { MemoryKeySource } from '../test-support/memory-key-source.ts';
import { createDesktopWindowHost } from './window/desktop-window-host.ts';

function mail(subject: string, id: string, html: string): string {
  return [
    'From: Ayşe Yılmaz <ayse@firma.example>',
    'To: me@navro.test',
    `Subject: ${subject}`,
    `Date: ${new Date().toUTCString()}`,
    `Message-ID: <${id}@firma.example>`,
    'MIME-Version: 1.0',
    'Content-Type: text/html; charset=utf-8',
    '',
    html,
    '',
  ].join('\r\n');
}

const eventually = (check: () => boolean, what: string) => waitFor(() => (check() ? true : undefined), what, 15_000);

describe('the application runs mail end to end', { skip: peersSkip }, () => {
  test('a stored IMAP account syncs, announces new mail, serves its message page and stops before the database closes', async (t) => {
    const env = requirePeers();
    const user = createMailUser('app-mail');
    const root = mkdtempSync(join(tmpdir(), 'navro-app-mail-'));
    t.after(() => rmSync(root, { recursive: true, force: true }));
    const dataDir = join(root, 'data');
    const paths = appPaths(dataDir, root, root);
    const cipher = new MasterKeyCipher(new MemoryKeySource());

    // the account as an earlier run of the app left it: a row and its password
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const setup = openDatabase(paths.database);
    const server = { host: env.host, port: env.imapsPort, security: 'tls' as const, username: user.user };
    const account = new AccountRepository(setup.db).add(
      { email: user.address, displayName: 'Me', provider: 'generic', source: 'manual', imap: server, smtp: { ...server, port: env.smtpsPort } },
      { imap: null, smtp: null },
    );
    setup.close();
    new SecureStorage(paths.secrets, cipher).set(account.id, user.password);
    await saveMessage(user.user, 'INBOX', mail('Toplantı notları', 'old-1', '<p>Gündem <b>ekte</b></p><img src="https://tracker.example/p.png">'));

    const shell = new MemoryShell({ home: root });
    const errors: string[] = [];
    const lifecycle: string[] = [];
    const app = await runApp({
      shell,
      build: { packaged: false, version: '1.0.0', appDir: root },
      paths,
      startedHidden: false,
      cipher,
      windowHost: createDesktopWindowHost({ packaged: false, dev: readDevVariables(false, {}) }),
      stopTimeoutMs: 5_000,
      stderr: (text) => errors.push(text),
      mail: {
        imapEngine: (options) => {
          const engine = new ImapSyncEngine({ ...options, idleDelayMs: 100, inboxDebounceMs: 200, prefetchCount: 0 });
          const stop = engine.stop.bind(engine);
          engine.stop = async () => {
            await stop();
            lifecycle.push(`engine stopped with the database ${app?.ctx.database?.closed ? 'closed' : 'open'}`);
          };
          return engine;
        },
      },
    });
    assert.ok(app);
    t.after(() => app.ctx.database?.close());
    const service = app.services.mailService;
    assert.ok(service);
    assert.ok(app.services.accountRepository && app.services.oauthClientRegistry);
    assert.equal(app.ctx.servicesRunning, true);

    await eventually(() => service.engineState(account.id).state === 'idle', 'the account to reach idle');
    const window = shell.mainWindow;
    assert.ok(window);
    const inbox = () => service.list({ type: 'unified', specialUse: 'inbox' }, false, null, 10).messages;
    const [first] = inbox();
    assert.equal(first?.subject, 'Toplantı notları');
    assert.equal(shell.notifications.length, 0, 'the first sync announces nothing');

    // the message page route renders through the mail service, images blocked unless asked for
    const page = await shell.fetchApp(`${appOrigin}/message/${first.id}.html`);
    assert.equal(page.status, 200);
    assert.equal(page.headers['content-security-policy'], messagePageCsp(false));
    assert.match(String(page.body), /Gündem <b>ekte<\/b>/);
    assert.doesNotMatch(String(page.body), /tracker\.example/);
    const withImages = await shell.fetchApp(`${appOrigin}/message/${first.id}.html?images=1`);
    assert.equal(withImages.headers['content-security-policy'], messagePageCsp(true));
    assert.match(String(withImages.body), /tracker\.example/);
    assert.equal((await shell.fetchApp(`${appOrigin}/message/${first.id + 999}.html`)).status, 404);

    // new mail while the window has no focus: a change notice to the page and a notification
    window.focused = false;
    window.events.length = 0;
    await saveMessage(user.user, 'INBOX', mail('Fatura hazır', 'new-1', '<p>Merhaba</p>'));
    await eventually(() => shell.notifications.length > 0, 'a notification');
    assert.deepEqual(
      shell.notifications.map((n) => [n.title, n.body, n.iconPath]),
      [['Ayşe Yılmaz', 'Fatura hazır', paths.icon]],
    );
    await eventually(() => window.events.some((e) => (e as { type: string }).type === 'mail.changed'), 'mail.changed');
    assert.deepEqual(
      window.events.find((e) => (e as { type: string }).type === 'mail.changed'),
      { type: 'mail.changed', accountId: account.id },
    );
    assert.equal(shell.tray?.toolTip, 'NAVRO VA Razu · 2 okunmamış');

    // a click opens the mail view with that message
    const newId = inbox().find((m) => m.subject === 'Fatura hazır')?.id;
    window.events.length = 0;
    shell.notifications[0].click();
    assert.deepEqual(window.events, [
      { type: 'view.open', view: 'mail' },
      { type: 'mail.open', messageId: newId },
    ]);
    assert.equal(window.isFocused(), true);

    // with the window focused, new mail still counts but shows no notification
    await saveMessage(user.user, 'INBOX', mail('Bir tane daha', 'new-2', '<p>Selam</p>'));
    await eventually(() => shell.tray?.toolTip === 'NAVRO VA Razu · 3 okunmamış', 'the tray count');
    assert.equal(shell.notifications.length, 1);

    app.quit();
    assert.equal(await shell.exited, 0);
    assert.deepEqual(lifecycle, ['engine stopped with the database open']);
    assert.deepEqual(app.stopped.slice(-2), ['MailService.close', 'database']);
    assert.equal(app.ctx.database?.closed, true);
    assert.equal(service.engineState(account.id).state, 'stopped');
    assert.deepEqual(errors, []);
  });
});
