import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { makeTranslator } from '../../contract/translator.ts';
import { accountDraft, desktopSkip, geometry, screenshot, startXServer, windowsOf, xprop } from '../../test-support/desktop-peers.ts';
import { createMailUser, peersSkip, saveMessage, type MailUser } from '../../test-support/peers.ts';
import { buildPage, makeRoot, removeRoot, startRealHost } from '../../test-support/real-host.ts';
import type { ChromiumWindow } from './chromium-window.ts';

// The real window on X servers of three screen sizes: an app window (no tab strip, no address
// bar) that fits the screen, with every control a user needs on the screen.

const artifacts = fileURLToPath(new URL('../../test-artifacts/', import.meta.url));
const en = makeTranslator('en');

function mail(n: number, to: string): string {
  return [
    `From: Gönderen ${n} <sender${n}@firma.example>`,
    `To: ${to}`,
    `Subject: Pencere ${n}`,
    `Date: ${new Date(Date.now() - n * 60_000).toUTCString()}`,
    `Message-ID: <window-${n}-${Date.now()}@firma.example>`,
    'Content-Type: text/plain; charset=utf-8',
    '',
    `Body ${n}.`,
    '',
  ].join('\r\n');
}

describe('the app window on screens of three sizes', { skip: desktopSkip || peersSkip, timeout: 240_000 }, () => {
  let root = '';
  let appDir = '';
  let user: MailUser;

  before(async () => {
    root = await makeRoot('navro-desktop-window-');
    await mkdir(artifacts, { recursive: true });
    user = createMailUser('desktop-window');
    [appDir] = await Promise.all([buildPage(root), saveMessage(user.user, 'INBOX', mail(1, user.address)), saveMessage(user.user, 'INBOX', mail(2, user.address))]);
  });
  after(() => removeRoot(root));

  for (const [width, height] of [
    [1400, 900],
    [1920, 1080],
    [1024, 640],
  ] as const) {
    test(`${width} x ${height}: a pop-up window without browser chrome, every named control on the screen`, async (t) => {
      const server = await startXServer(width, height);
      t.after(() => server.stop());
      const host = await startRealHost({ root: join(root, `${width}`), appDir, desktop: { display: server.display } });
      t.after(() => host.quit());
      const locale = () => host.page.evaluate(() => [navigator.language, new Intl.DateTimeFormat().resolvedOptions().locale]);
      // the browser itself speaks the interface's language: dates and fields follow it, and a
      // change of language gives the window a browser in the new one
      assert.deepEqual((await locale()).map((tag) => tag.slice(0, 2)), ['tr', 'tr']);
      await host.page.invoke({ type: 'settings.set', patch: { locale: 'en' } });
      const page = await host.nextPage();
      assert.deepEqual((await locale()).map((tag) => tag.slice(0, 2)), ['en', 'en']);
      const added = await page.invoke<{ ok: boolean }>({ type: 'accounts.add', draft: accountDraft(user), password: user.password, trust: { imap: null, smtp: null } });
      assert.ok(added.ok, JSON.stringify(added));
      // the window learns of an account added elsewhere at its next load
      await page.session.send('Page.reload');
      await page.waitFor(() => document.querySelector('.app') !== null, [], 20_000, 'the reloaded window');
      await page.waitFor(() => document.querySelectorAll('.row-button').length >= 2, [], 20_000, 'the messages in the list').catch(async (error) => {
        await screenshot(server.display, join(artifacts, `desktop-window-${width}x${height}-failed.png`));
        throw new Error(`${error.message}: ${await page.text('body')} ${host.errors.join(' | ')}`);
      });
      await page.click('.row-button');
      await page.waitForSelector('.reader-toolbar');
      await page.clickText('header .button.primary', en('mail.compose.new'));
      await page.waitForSelector('.compose-window .compose-foot .button.primary');

      const appWindow = host.app.ctx.mainWindow as ChromiumWindow;
      const pid = appWindow.devtools()?.browser.process()?.pid;
      assert.ok(pid);
      const [id] = await windowsOf(server.display, pid);
      assert.ok(id, 'the window is on the display');
      assert.equal(await xprop(server.display, id, 'WM_WINDOW_ROLE'), 'WM_WINDOW_ROLE(STRING) = "pop-up"');
      const frame = await geometry(server.display, id);
      await screenshot(server.display, join(artifacts, `desktop-window-${width}x${height}.png`));

      const view = await page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight, outerWidth: window.outerWidth, outerHeight: window.outerHeight }));
      // an app window draws only its title bar above the page; a tab strip and an address bar
      // would take some 80 pixels more
      assert.ok(frame.height - view.height <= 48, `the page starts ${frame.height - view.height} px below the window's top`);
      assert.ok(frame.x >= 0 && frame.y >= 0 && frame.x + frame.width <= width && frame.y + frame.height <= height, `the window ${JSON.stringify(frame)} lies on the ${width} x ${height} screen`);
      // the browser keeps a window one pixel short of the whole screen, so that it is not taken
      // for a full-screen one
      assert.ok(frame.width >= Math.min(1024, width - 1) && frame.height >= Math.min(640, height - 1), `the window keeps its minimum: ${JSON.stringify(frame)}`);

      const controls = {
        'new mail': ['header .button.primary', null],
        'reader trash': ['.reader-toolbar .tool', en('mail.reader.trash')],
        'reader more': ['.reader-toolbar .tool', en('mail.reader.more')],
        'compose close': ['.compose-head .tool', null],
        'compose send': ['.compose-foot .button.primary', null],
        footer: ['.status-footer', null],
      } as const;
      const rects = await page.evaluate(
        (wanted) =>
          Object.fromEntries(
            Object.entries(wanted).map(([name, [selector, label]]) => {
              const element = [...document.querySelectorAll(selector)].find((e) => label === null || e.getAttribute('aria-label') === label);
              const box = element?.getBoundingClientRect();
              return [name, box ? { left: box.left, top: box.top, right: box.right, bottom: box.bottom } : null];
            }),
          ),
        controls,
      );
      const border = (frame.width - view.width) / 2;
      const pageLeft = frame.x + border;
      const pageTop = frame.y + frame.height - view.height - border;
      for (const [name, box] of Object.entries(rects)) {
        assert.ok(box, `${name} is on the page`);
        const onScreen = { left: pageLeft + box.left, top: pageTop + box.top, right: pageLeft + box.right, bottom: pageTop + box.bottom };
        assert.ok(box.left >= 0 && box.top >= 0 && box.right <= view.width && box.bottom <= view.height, `${name} ${JSON.stringify(box)} inside the page ${view.width} x ${view.height}`);
        assert.ok(onScreen.left >= 0 && onScreen.top >= 0 && onScreen.right <= width && onScreen.bottom <= height, `${name} ${JSON.stringify(onScreen)} on the ${width} x ${height} screen`);
      }
    });
  }
});
