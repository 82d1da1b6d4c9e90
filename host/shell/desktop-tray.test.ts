import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { makeTranslator } from '../../contract/translator.ts';
import { appName } from '../app-context.ts';
import { handleCommand } from '../router/handle-command.ts';
import {
  accountDraft,
  closeSessionBus,
  desktopSkip,
  dunst,
  dunstDisplayed,
  dunstHistory,
  eventually,
  registeredItems,
  screenshot,
  trayItem,
  windowsOf,
  x,
  type TrayItem,
} from '../../test-support/desktop-peers.ts';
import { mainPageSender } from '../../test-support/memory-shell.ts';
import { createMailUser, peersSkip, saveMessage, type MailUser } from '../../test-support/peers.ts';
import { buildPage, makeRoot, removeRoot, startRealHost, windowPage, type RealHost } from '../../test-support/real-host.ts';
import type { ChromiumWindow } from './chromium-window.ts';

// The application on the test desktop, in the order a user meets it: started hidden at login
// with a tray, found in the tray, opened from it, closed to it while mail keeps arriving and
// raising notifications at the notification server, opened again from a notification, and quit
// from the tray's menu.

const artifacts = fileURLToPath(new URL('../../test-artifacts/', import.meta.url));
const en = makeTranslator('en');
const tr = makeTranslator('tr');
const display = process.env.DISPLAY ?? '';

function mail(subject: string, to: string, from = 'Ayşe Yılmaz <ayse@firma.example>'): string {
  return [`From: ${from}`, `To: ${to}`, `Subject: ${subject}`, `Date: ${new Date().toUTCString()}`, `Message-ID: <${subject.replace(/\W/g, '')}-${Date.now()}@firma.example>`, 'Content-Type: text/plain; charset=utf-8', '', 'Merhaba.', ''].join('\r\n');
}

describe('the tray and the notifications on a real desktop', { skip: desktopSkip || peersSkip, timeout: 240_000 }, () => {
  let root = '';
  let appDir = '';
  let user: MailUser;
  let host: RealHost;
  let item: TrayItem;
  const invoke = <T>(command: Record<string, unknown>) => handleCommand(host.app, mainPageSender, command) as Promise<T>;
  const browserPid = () => (host.app.ctx.mainWindow as ChromiumWindow | null)?.devtools()?.browser.process()?.pid ?? null;

  before(async () => {
    root = await makeRoot('navro-desktop-tray-');
    await mkdir(artifacts, { recursive: true });
    user = createMailUser('desktop-tray');
    [appDir] = await Promise.all([buildPage(root), saveMessage(user.user, 'INBOX', mail('İlk', user.address)), saveMessage(user.user, 'INBOX', mail('İkinci', user.address))]);
    host = await startRealHost({ root, appDir, desktop: { display, hidden: true } });
  });
  after(async () => {
    if (host && host.app.ctx.database && !host.app.ctx.database.closed) await host.quit();
    closeSessionBus();
    await removeRoot(root);
  });

  test('a hidden start with a tray shows no window; the watcher holds our item with its tooltip and menu, and the panel draws its icon', async () => {
    assert.equal(host.shell.trayShown(), true, 'the watcher holds the item');
    assert.equal(host.app.ctx.mainWindow?.isVisible(), false);
    assert.equal(browserPid(), null, 'no browser runs for a hidden window');

    const entry = (await registeredItems()).find((name) => name.startsWith(`org.kde.StatusNotifierItem-${process.pid}-`));
    assert.ok(entry, 'our item is registered with the watcher');
    item = await trayItem(entry);
    assert.equal(await item.property('Title'), appName);

    const added = await invoke<{ ok: boolean }>({ type: 'accounts.add', draft: accountDraft(user), password: user.password, trust: { imap: null, smtp: null } });
    assert.ok(added.ok);
    const tip = async () => ((await item.property('ToolTip')) as [string, unknown, string, string])[2];
    await eventually(async () => {
      host.app.updateTrayTooltip();
      return (await tip()) === `${appName} · ${tr('mail.notify.unread', { count: 2 })}`;
    }, 'the unread count in the tooltip');
    assert.deepEqual(
      (await item.menu()).map((entry) => entry.label),
      [tr('mail.tray.open'), tr('mail.tray.settings'), '-', tr('mail.tray.quit')],
    );

    // a change of language rebuilds the menu; the tooltip is the bare name until the next count
    await invoke({ type: 'settings.set', patch: { locale: 'en' } });
    assert.deepEqual(
      (await item.menu()).map((entry) => entry.label),
      [en('mail.tray.open'), en('mail.tray.settings'), '-', en('mail.tray.quit')],
    );
    assert.equal(await tip(), appName);

    const shot = join(artifacts, 'desktop-tray.png');
    await screenshot(display, shot);
    // the panel runs along the top of the screen; our icon's green is the only colour in it
    const greens = await x(display, 'convert', [shot, '-crop', '400x28+0+0', '-fuzz', '12%', '-fill', 'black', '+opaque', '#1F7A5C', '-format', '%[fx:mean*w*h]', 'info:']);
    assert.ok(Number(greens.stdout) > 40, `the tray icon shows in the panel (${greens.stdout} green pixels)`);
  });

  test('Activate opens the window; closing it keeps the process and its sync, and new mail raises a notification that opens the message', async () => {
    await item.activate();
    let page = await windowPage(host.app);
    const pid = browserPid();
    assert.ok(pid);
    const [id] = await eventually(() => windowsOf(display, pid).then((ids) => ids.length > 0 && ids), 'the window on the display');

    // closed as the user does it, from the keyboard of the window
    await x(display, 'xdotool', ['windowfocus', '--sync', id]);
    await x(display, 'xdotool', ['key', '--clearmodifiers', 'ctrl+w']);
    await eventually(() => host.app.ctx.mainWindow === null, 'the window to close');
    assert.equal(host.app.ctx.database?.closed, false, 'the process runs on');

    await dunst(display, ['close-all']);
    await saveMessage(user.user, 'INBOX', mail('Yeni fatura', user.address));
    await eventually(async () => (await dunstDisplayed(display)) >= 1, 'the new-mail notification at dunst', 30_000);

    // the default action, as a click on the notification gives it
    await dunst(display, ['action', '0']);
    page = await windowPage(host.app);
    await page.waitFor(() => document.querySelector('.reader-subject, .reader h1, .reader h2')?.textContent?.includes('Yeni fatura') ?? false, [], 15_000, 'the new message in the reader');
    await dunst(display, ['close-all']);
    const shown = (await dunstHistory(display)).find((entry) => entry.body.includes('Yeni fatura'));
    assert.ok(shown, 'dunst showed the new mail');
    assert.equal(shown.summary, 'Ayşe Yılmaz');
    assert.equal(shown.appname, appName);
  });

  test('Quit in the tray menu runs the stop order and ends the process', async () => {
    const quit = (await item.menu()).find((entry) => entry.label === en('mail.tray.quit'));
    assert.ok(quit);
    await item.clickEntry(quit.id);
    await eventually(() => host.app.ctx.database?.closed === true, 'the database to close', 20_000);
    // every service built is stopped in the reverse of its start, the mail accounts and the database last
    const order = ['UpdateService', 'WakeWordEngine', 'SpeechModelStore', 'BackupService', 'TelegramBot', 'AiService', 'CalendarConnectionService', 'PimService', 'ComposeService', 'MailService.close', 'database'];
    const stopped = host.app.stopped;
    assert.deepEqual(stopped, order.filter((step) => stopped.includes(step)));
    assert.deepEqual(stopped.slice(0, 1), ['UpdateService']);
    assert.deepEqual(stopped.slice(-2), ['MailService.close', 'database']);
  });
});
