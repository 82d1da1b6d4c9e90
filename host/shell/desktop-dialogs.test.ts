import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { desktopSkip, eventually, screenshot, startXServer, windowsOf, x, xprop, type XServer } from '../../test-support/desktop-peers.ts';
import { buildPage, makeRoot, removeRoot, startRealHost, type RealHost } from '../../test-support/real-host.ts';
import type { ChromiumWindow } from './chromium-window.ts';

// The desktop's own dialogs (zenity) over the real window, answered from the keyboard as a user
// would: each is modal, message boxes are attached to the main window, and what the user picks
// comes back.

describe('dialogs over the window', { skip: desktopSkip, timeout: 60_000 }, () => {
  let root = '';
  let host: RealHost;
  let mainId = '';
  // a display of its own: the keys typed here must reach these dialogs and nothing else
  let server: XServer;
  let display = '';

  before(async () => {
    root = await makeRoot('navro-desktop-dialogs-');
    server = await startXServer(1400, 900);
    display = server.display;
    const appDir = await buildPage(root);
    host = await startRealHost({ root, appDir, desktop: { display } });
    host.shell.answer = null;
    const pid = (host.app.ctx.mainWindow as ChromiumWindow).devtools()?.browser.process()?.pid;
    assert.ok(pid);
    [mainId] = await eventually(() => windowsOf(display, pid).then((ids) => ids.length > 0 && ids), 'the main window');
  });
  after(async () => {
    await host?.quit();
    await server?.stop();
    await removeRoot(root);
  });

  /**
   * The dialog of that title, once shown: modal, and a message box attached to the main window
   * (zenity's file chooser takes no parent window, only the modal state).
   */
  async function dialog(title: string, attached = false): Promise<string> {
    const found = await x(display, 'xdotool', ['search', '--sync', '--onlyvisible', '--name', `^${title}$`], 20_000);
    const ids = found.stdout.split('\n').filter((line) => /^\d+$/.test(line));
    assert.ok(ids.length > 0, `the dialog "${title}" shows`);
    // a file chooser maps a helper window of the same name beside its top-level one
    const described = await Promise.all(ids.map(async (candidate) => ({ candidate, transient: await xprop(display, candidate, 'WM_TRANSIENT_FOR'), state: await xprop(display, candidate, '_NET_WM_STATE') })));
    const top = described.find((entry) => /0x[0-9a-f]+/i.test(entry.transient)) ?? described.find((entry) => /_NET_WM_STATE_MODAL/.test(entry.state)) ?? described[0];
    const { candidate: id, transient, state } = top;
    if (attached) assert.equal(Number.parseInt(/0x[0-9a-f]+/i.exec(transient)?.[0] ?? '', 16), Number(mainId), `"${title}" belongs to the main window: ${transient}`);
    assert.match(state, /_NET_WM_STATE_MODAL/, `"${title}" is modal`);
    await x(display, 'xdotool', ['windowfocus', '--sync', id]);
    return id;
  }

  async function keys(...sequence: string[]): Promise<void> {
    for (const step of sequence) {
      if (step.startsWith('type:')) await x(display, 'xdotool', ['type', '--delay', '15', step.slice(5)]);
      else await x(display, 'xdotool', ['key', '--clearmodifiers', step]);
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
  }

  /**
   * Presses the key that closes the dialog, and again while the dialog stays open without an
   * answer. GTK's file chooser makes its OK button sensitive only when a 150 ms timer after the
   * location entry's last change has run, and a Return handled before that does nothing; on a
   * loaded machine zenity handles the queued keys in one go, Return before the timer. The key
   * goes again to the dialog's own window only: once that is gone it takes nothing, so no stray
   * key reaches the main window.
   */
  async function answer<T>(id: string, key: string, answered: Promise<T>): Promise<T> {
    let settled = false;
    void answered.then(
      () => (settled = true),
      () => (settled = true),
    );
    await keys(key);
    for (let sent = 1; ; sent++) {
      const deadline = Date.now() + 2000;
      while (!settled && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
      if (settled) return answered;
      if (sent === 5) {
        const file = join(tmpdir(), `navro-dialog-${id}.png`);
        await screenshot(display, file).catch(() => {});
        assert.fail(`the dialog ${id} took no answer from ${key} ${sent} times; the display is in ${file}`);
      }
      await x(display, 'xdotool', ['key', '--window', id, key]);
    }
  }

  test('message boxes: Enter takes the default button, a question whose default is the cancel answers cancel', async () => {
    const window = host.app.ctx.mainWindow;
    const question = { type: 'question' as const, title: 'Remove account', message: 'Remove <b>a@b.example</b>?', detail: 'Its mail goes.', buttons: ['Remove', 'Cancel'], cancelId: 1 };
    const refused = host.shell.showMessageBox(window, { ...question, defaultId: 1 });
    assert.equal(await answer(await dialog('Remove account', true), 'Return', refused), 1);

    const confirmed = host.shell.showMessageBox(window, { ...question, title: 'Remove it', defaultId: 0 });
    assert.equal(await answer(await dialog('Remove it', true), 'Return', confirmed), 0);

    const info = host.shell.showMessageBox(window, { type: 'error', title: 'Could not save', message: 'The disk is full.', buttons: ['OK'], defaultId: 0, cancelId: 0 });
    assert.equal(await answer(await dialog('Could not save', true), 'Escape', info), 0);
  });

  test('open pickers: a file and several typed as paths, a folder proposed and taken; a cancel picks nothing', async () => {
    const window = host.app.ctx.mainWindow;
    const folder = join(root, 'pick');
    mkdirSync(join(folder, 'inner'), { recursive: true });
    writeFileSync(join(folder, 'one.eml'), 'x');
    writeFileSync(join(folder, 'two.eml'), 'y');

    const file = host.shell.showOpenDialog(window, { kind: 'file', title: 'Choose a message', filters: [{ name: 'Mail', extensions: ['eml'] }] });
    const fileId = await dialog('Choose a message');
    await keys('ctrl+l', `type:${join(folder, 'one.eml')}`);
    assert.deepEqual(await answer(fileId, 'Return', file), { canceled: false, filePaths: [join(folder, 'one.eml')] });

    const several = host.shell.showOpenDialog(window, { kind: 'files', title: 'Choose messages' });
    const severalId = await dialog('Choose messages');
    await keys('ctrl+l', `type:${join(folder, 'two.eml')}`);
    assert.deepEqual(await answer(severalId, 'Return', several), { canceled: false, filePaths: [join(folder, 'two.eml')] });

    // a folder picker opens in the proposed folder, and its OK takes that folder
    const directory = host.shell.showOpenDialog(window, { kind: 'folder', title: 'Choose a folder', defaultPath: `${join(folder, 'inner')}/` });
    assert.deepEqual(await answer(await dialog('Choose a folder'), 'Return', directory), { canceled: false, filePaths: [join(folder, 'inner')] });

    const cancelled = host.shell.showOpenDialog(window, { kind: 'file', title: 'Choose nothing' });
    assert.deepEqual(await answer(await dialog('Choose nothing'), 'Escape', cancelled), { canceled: true, filePaths: [] });
  });

  test('the save picker: a typed name in the proposed folder comes back as the path', async () => {
    const window = host.app.ctx.mainWindow;
    const folder = join(root, 'save');
    mkdirSync(folder, { recursive: true });
    const saved = host.shell.showSaveDialog(window, { title: 'Save the archive', defaultPath: join(folder, 'navro-mail.navromail') });
    assert.deepEqual(await answer(await dialog('Save the archive'), 'Return', saved), { canceled: false, filePath: join(folder, 'navro-mail.navromail') });
  });
});
