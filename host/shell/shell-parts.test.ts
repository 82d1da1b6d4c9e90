/*
 * Checks the parts of the shell one at a time, without starting a browser, a dialog program or a
 * bus connection. Pure functions are called directly, while the classes that run desktop programs
 * receive a fake runner, mostly from recorder, which notes each call and hands out prepared
 * results in order. A test can so state both what was asked of a program and how its answer is
 * understood. Real files are used in two places: the tray icon from the resources and an autostart
 * entry in a temporary folder.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { browserFlags, findBrowser, profilePreferences } from './chromium-launch.ts';
import { fitWindow } from './chromium-window.ts';
import { decodeAudioFrame, decodeBridgeMessage, encodeAudioFrame } from './bridge-wire.ts';
import { decodePngPixmap } from './png-pixmap.ts';
import { notificationBody } from './desktop-notifier.ts';
import * as puppeteerErrors from 'puppeteer-core';
import { cdpFailed } from './chromium-targets.ts';
import { DesktopDialogs } from './desktop-dialogs.ts';
import { mainPageSender, MemoryShell } from '../../test-support/memory-shell.ts';
import type { ProgramResult } from './run-program.ts';
import { desktopExecArgument, parseUserDirs, SystemIntegration } from './system-integration.ts';

describe('browser launch', () => {
  test('the development browser first, then the usual names along the search path', () => {
    // Stands for the executables of a machine, so the result does not depend on what is installed.
    // Chrome lies only in the second folder of the path and Edge only in the first.
    const present = new Set(['/opt/bin/google-chrome', '/usr/bin/microsoft-edge', '/dev/chrome']);
    const isExecutable = (file: string) => present.has(file);
    const searchPath = ['/usr/bin', '/opt/bin'];
    // Chrome wins although Edge lies in an earlier folder: the order of the names counts before
    // the order of the folders.
    assert.equal(findBrowser({ preferred: null, searchPath, isExecutable }), '/opt/bin/google-chrome');
    assert.equal(findBrowser({ preferred: '/dev/chrome', searchPath, isExecutable }), '/dev/chrome');
    // A bare name is looked up along the search path, while the absolute path above is taken as it
    // is.
    assert.equal(findBrowser({ preferred: 'microsoft-edge', searchPath, isExecutable }), '/usr/bin/microsoft-edge');
    // A preferred browser that is missing gives null and no fallback, even though google-chrome
    // could be found.
    assert.equal(findBrowser({ preferred: '/missing', searchPath, isExecutable }), null);
    assert.equal(findBrowser({ preferred: null, searchPath: [], isExecutable }), null);
  });

  test('the flags: an app window on the page itself, a pipe and never a port; sandbox off only for root; headless only without a display', () => {
    const url = 'https://navro.invalid/index.html';
    const flags = browserFlags({ profileDir: '/p', url, width: 1440, height: 920, headless: false, root: false, locale: 'tr' });
    assert.ok(flags.includes('--remote-debugging-pipe'));
    // Matching the start of the flag also catches a form with a value, such as
    // --remote-debugging-port=0.
    assert.ok(!flags.some((flag) => flag.startsWith('--remote-debugging-port')));
    assert.ok(!flags.includes('--enable-automation') && !flags.includes('--disable-popup-blocking'));
    // These flags must be there in exactly this form. The resolver rule makes Chromium treat the
    // page's host as not found, so the name is not looked up on the network.
    for (const flag of [`--app=${url}`, '--user-data-dir=/p', '--window-size=1440,920', '--lang=tr', '--host-resolver-rules=MAP navro.invalid ~NOTFOUND', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic']) {
      assert.ok(flags.includes(flag), flag);
    }
    // The fallback text turns a missing flag into a failed match instead of an error about
    // undefined.
    assert.match(flags.find((flag) => flag.startsWith('--disable-features=')) ?? '', /Translate/);
    assert.ok(!flags.includes('--no-sandbox') && !flags.includes('--headless=new') && !flags.includes('--test-type'));
    // The same call with both switches turned on; the assertions above showed that neither flag
    // appears when they are off.
    const rootHeadless = browserFlags({ profileDir: '/p', url, width: 1, height: 1, headless: true, root: true, locale: 'en' });
    assert.ok(rootHeadless.includes('--no-sandbox') && rootHeadless.includes('--headless=new'));
    assert.ok(rootHeadless.includes('--test-type'), 'the no-sandbox warning bar stays away');
    const prefs = profilePreferences('en') as { credentials_enable_service: boolean; translate: { enabled: boolean }; net: { network_prediction_options: number }; intl: { accept_languages: string } };
    assert.equal(prefs.credentials_enable_service, false);
    assert.equal(prefs.translate.enabled, false);
    assert.equal(prefs.net.network_prediction_options, 2, 'no prediction, no preconnect');
    assert.match(prefs.intl.accept_languages, /^en/);
  });

  test('the window fits the work area, keeps its minimum where the screen has room, and never leaves the screen', () => {
    const want = { width: 1440, height: 920, minWidth: 1024, minHeight: 640 };
    // Each row holds a name, the work area, the whole screen and the expected window. In the
    // first, centring gives left (1920 - 1440) / 2 = 240 and top (1080 - 920) / 2 = 80. In the
    // fifth, the area is only 600 high but the screen has the minimum of 640, so the window takes
    // 640 and moves from top 40 to 0, as it would otherwise end at 680.
    const cases: Array<[string, { left: number; top: number; width: number; height: number }, { width: number; height: number }, { left: number; top: number; width: number; height: number }]> = [
      ['a large screen: the size asked for, centred', { left: 0, top: 0, width: 1920, height: 1080 }, { width: 1920, height: 1080 }, { left: 240, top: 80, width: 1440, height: 920 }],
      ['1400 x 900: the whole work area', { left: 0, top: 0, width: 1400, height: 900 }, { width: 1400, height: 900 }, { left: 0, top: 0, width: 1400, height: 900 }],
      ['a panel takes 28 px at the top', { left: 0, top: 28, width: 1400, height: 872 }, { width: 1400, height: 900 }, { left: 0, top: 28, width: 1400, height: 872 }],
      ['1024 x 640 exactly', { left: 0, top: 0, width: 1024, height: 640 }, { width: 1024, height: 640 }, { left: 0, top: 0, width: 1024, height: 640 }],
      ['a work area below the minimum on a screen that holds it', { left: 0, top: 40, width: 1024, height: 600 }, { width: 1024, height: 640 }, { left: 0, top: 0, width: 1024, height: 640 }],
      ['a screen smaller than the minimum', { left: 0, top: 0, width: 800, height: 600 }, { width: 800, height: 600 }, { left: 0, top: 0, width: 800, height: 600 }],
    ];
    // In the last row the minimum of 1024 x 640 gives way to the screen of 800 x 600, since
    // staying on the screen ranks above the minimum.
    for (const [name, area, screen, expected] of cases) assert.deepEqual(fitWindow(want, area, screen), expected, name);
  });
});

describe('notification texts', () => {
  test('a body reaches the notification server as plain text: its markup and links are escaped', () => {
    // Only the ampersand and the angle brackets are replaced; quotes and letters outside ASCII
    // pass through unchanged.
    assert.equal(notificationBody('<a href="https://x.example">Öde</a> & "kapat"'), '&lt;a href="https://x.example"&gt;Öde&lt;/a&gt; &amp; "kapat"');
    // An ampersand that already begins an entity is escaped once more, so a server that decodes
    // the body shows the text as it was written.
    assert.equal(notificationBody('&amp;'), '&amp;amp;');
  });
});

describe('tray icon pixels', () => {
  test('our PNG icons become ARGB rows; other kinds of PNG and other files give none', () => {
    const icon = decodePngPixmap(readFileSync(new URL('../../resources/tray.png', import.meta.url)));
    assert.ok(icon);
    assert.deepEqual([icon.width, icon.height, icon.argb.length], [32, 32, 32 * 32 * 4]);
    // A pixel takes four bytes and a row 32 pixels, so pixel (4, 16) starts at (16 * 32 + 4) * 4 =
    // 2064. The bytes come out as alpha, red, green, blue.
    const at = (x: number, y: number) => [...icon.argb.subarray((y * 32 + x) * 4, (y * 32 + x) * 4 + 4)];
    assert.equal(at(0, 0)[0], 0, 'the rounded corner is transparent');
    const [alpha, red, green, blue] = at(4, 16);
    assert.equal(alpha, 255);
    assert.ok(green > red && green > blue, `the green edge of the icon: ${at(4, 16)}`);
    assert.equal(decodePngPixmap(Buffer.from('not a png')), null);
    const sixteenBit = Buffer.from(readFileSync(new URL('../../resources/tray.png', import.meta.url)));
    // The offset is 8 bytes of signature, 8 of chunk length and type, then 8 of width and height:
    // 24. Everything else stays as in the icon that decoded above, so the depth alone causes the
    // null.
    sixteenBit[24] = 16; // IHDR bit depth
    assert.equal(decodePngPixmap(sixteenBit), null);
  });
});

describe('bridge wire', () => {
  test('messages that are not one of the four shapes are dropped', () => {
    assert.deepEqual(decodeBridgeMessage('{"k":"invoke","id":3,"command":{"type":"app.info"}}'), { k: 'invoke', id: 3, command: { type: 'app.info' } });
    // The rows cover text that is not JSON, an invoke with id 0 or 1.5 and no command, a focus
    // flag given as text, an unknown kind and an array.
    for (const bad of ['', 'nope', '{"k":"invoke","id":0}', '{"k":"invoke","id":1.5}', '{"k":"focus","focused":"yes"}', '{"k":"other"}', '[]']) {
      assert.equal(decodeBridgeMessage(bad), null, bad);
    }
  });

  test('audio: base64 of the float bytes, decoded into an aligned Float32Array', () => {
    // These values are exact in 32-bit floats, so they come back equal to the literals; 0.1 would
    // not.
    const samples = Float32Array.from([0.5, -1, 0.25]);
    const decoded = decodeAudioFrame(encodeAudioFrame(samples));
    assert.ok(decoded instanceof Float32Array);
    assert.deepEqual([...decoded], [0.5, -1, 0.25]);
    const odd = Buffer.from([1, 2, 3, 4, 5]).toString('base64');
    // A sample takes four bytes, so five cannot be a frame. Input of that sort comes back as the
    // same string instead of raising an error, and callers have to check the type of the result.
    assert.equal(decodeAudioFrame(odd), odd, 'five bytes are no whole floats');
    assert.equal(decodeAudioFrame('not base64!'), 'not base64!');
    assert.equal((decodeAudioFrame('') as Float32Array).length, 0);
  });
});

function recorder(answers: ProgramResult[]) {
  const calls: Array<{ file: string; args: string[] }> = [];
  return {
    calls,
    run: async (file: string, args: string[]) => {
      // Noted before the answer is taken, so calls[i] belongs to the i-th prepared answer.
      calls.push({ file, args });
      return answers.shift() ?? { code: 1, stdout: '', stderr: '' };
    },
  };
}

describe('dialogs through zenity', () => {
  // Results are button indexes: 0 is Remove and 1 is Cancel. Both defaultId and cancelId point to
  // Cancel, so neither Enter nor closing the box removes anything.
  const box = { type: 'question' as const, title: 'Remove', message: 'Remove <b>x</b>?', detail: 'It goes.', buttons: ['Remove', 'Cancel'], defaultId: 1, cancelId: 1 };

  test('a question box: only the first button confirms; the text is not markup', async () => {
    // Exit code 0 becomes button 0. Codes 1 and 5 both become cancelId, so an unexpected end of
    // the program is not taken for a yes.
    const r = recorder([{ code: 0, stdout: '', stderr: '' }, { code: 1, stdout: '', stderr: '' }, { code: 5, stdout: '', stderr: '' }]);
    const dialogs = new DesktopDialogs('/usr/bin/zenity', r.run);
    assert.equal(await dialogs.showMessageBox(box), 0);
    assert.equal(await dialogs.showMessageBox(box), 1);
    assert.equal(await dialogs.showMessageBox(box), 1);
    // The message and the detail are joined by an empty line, and defaultId 1 on a box whose
    // second button cancels gives --default-cancel. The angle brackets stay unescaped because
    // --no-markup makes zenity show them as text.
    assert.deepEqual(r.calls[0].args, ['--question', '--no-markup', '--title=Remove', '--text=Remove <b>x</b>?\n\nIt goes.', '--ok-label=Remove', '--cancel-label=Cancel', '--default-cancel']);
  });

  test('pickers: several files, a folder, a save path; a cancel is no choice', async () => {
    // One answer for each of the four dialogs below, in the order they are opened. The output ends
    // in a newline, which must neither stay on the path nor add an empty one.
    const r = recorder([
      { code: 0, stdout: '/a/one.pdf\n/a/two.txt\n', stderr: '' },
      { code: 0, stdout: '/backups\n', stderr: '' },
      { code: 0, stdout: '/d/report.eml\n', stderr: '' },
      { code: 1, stdout: '', stderr: '' },
    ]);
    const dialogs = new DesktopDialogs('/usr/bin/zenity', r.run);
    assert.deepEqual(await dialogs.showOpenDialog({ kind: 'files', filters: [{ name: 'Mail | files', extensions: ['eml', 'mbox'] }] }), { canceled: false, filePaths: ['/a/one.pdf', '/a/two.txt'] });
    assert.ok(r.calls[0].args.includes('--multiple'));
    // In a zenity filter the bar divides the name from the patterns, so the bar inside the name
    // "Mail | files" becomes a slash.
    assert.ok(r.calls[0].args.includes('--file-filter=Mail / files | *.eml *.mbox'));
    assert.deepEqual(await dialogs.showOpenDialog({ kind: 'folder', title: 'Choose backup folder' }), { canceled: false, filePaths: ['/backups'] });
    assert.ok(r.calls[1].args.includes('--directory'));
    assert.deepEqual(await dialogs.showSaveDialog({ defaultPath: '/d/report.eml' }), { canceled: false, filePath: '/d/report.eml' });
    assert.ok(r.calls[2].args.includes('--confirm-overwrite'));
    // The strict comparison also requires that a cancelled save has no filePath property at all,
    // not even an undefined one.
    assert.deepEqual(await dialogs.showSaveDialog({}), { canceled: true });
  });

  test('without zenity every dialog answers cancel', async () => {
    const dialogs = new DesktopDialogs(null, recorder([]).run);
    // The answer is cancelId, so a question that could not be shown does not count as confirmed.
    assert.equal(await dialogs.showMessageBox(box), 1);
    assert.deepEqual(await dialogs.showOpenDialog({ kind: 'file' }), { canceled: true, filePaths: [] });
    assert.deepEqual(await dialogs.showSaveDialog({}), { canceled: true });
  });

  test('one dialog at a time', async () => {
    let open = 0;
    let most = 0;
    // Keeps each dialog open for 10 ms and records the highest number open together; if the three
    // calls overlapped, most would reach 3.
    const dialogs = new DesktopDialogs('/usr/bin/zenity', async () => {
      most = Math.max(most, ++open);
      await new Promise((resolve) => setTimeout(resolve, 10));
      open--;
      return { code: 0, stdout: '', stderr: '' };
    });
    // All three are started before any has finished, and a file picker is among them, so the two
    // kinds of dialog have to wait for each other.
    await Promise.all([dialogs.showMessageBox(box), dialogs.showMessageBox(box), dialogs.showOpenDialog({ kind: 'file' })]);
    assert.equal(most, 1);
  });
});

describe('system integration', () => {
  test('known folders from user-dirs.dirs, with the usual names as fallback', () => {
    const dirs = parseUserDirs('# comment\nXDG_DOWNLOAD_DIR="$HOME/İndirilenler"\nXDG_PICTURES_DIR="/srv/pics"\nXDG_DESKTOP_DIR="$HOME/"\n', '/home/u');
    // $HOME is replaced by the second argument, while the absolute path of the next line is kept
    // as it stands.
    assert.equal(dirs.get('XDG_DOWNLOAD_DIR'), '/home/u/İndirilenler');
    assert.equal(dirs.get('XDG_PICTURES_DIR'), '/srv/pics');
    const system = new SystemIntegration({ xdgOpen: null, run: recorder([]).run, home: '/nohome', configHome: null, appId: 'x', launchCommand: [] });
    assert.equal(system.knownFolder('documents'), '/nohome/Documents');
    // With configHome null the folder falls back to .config below the home.
    assert.equal(system.knownFolder('appData'), '/nohome/.config');
    assert.equal(system.knownFolder('home'), '/nohome');
  });

  test('opening addresses and files through xdg-open, with the address as one argument', async () => {
    // The answers go to the three calls in turn: the address opens, the second one fails with code
    // 4 and the path opens.
    const r = recorder([{ code: 0, stdout: '', stderr: '' }, { code: 4, stdout: '', stderr: '' }, { code: 0, stdout: '', stderr: '' }]);
    const system = new SystemIntegration({ xdgOpen: '/usr/bin/xdg-open', run: r.run, home: '/h', configHome: null, appId: 'x', launchCommand: [] });
    // In a shell the space would split this address and the semicolon would start another command;
    // the recorded arguments below show it arriving whole.
    await system.openExternal('https://example.com/a b;rm -rf');
    await assert.rejects(system.openExternal('https://example.com/'));
    assert.equal(await system.openPath('/data'), '');
    assert.deepEqual(r.calls.map((call) => call.args), [['https://example.com/a b;rm -rf'], ['https://example.com/'], ['/data']]);
    const none = new SystemIntegration({ xdgOpen: null, run: r.run, home: '/h', configHome: null, appId: 'x', launchCommand: [] });
    // Without the program the two methods report differently: openExternal rejects, whereas
    // openPath resolves to a message that the caller has to look at.
    await assert.rejects(none.openExternal('https://example.com/'), /xdg-open/);
    assert.match(await none.openPath('/x'), /xdg-open/);
  });

  test('the login item is an autostart entry with --hidden, removed when off', () => {
    const configHome = mkdtempSync(path.join(os.tmpdir(), 'autostart-'));
    const system = new SystemIntegration({ xdgOpen: null, run: recorder([]).run, home: '/h', configHome, appId: 'invalid.navro.mail', launchCommand: ['/opt/navro/navro va razu', 'main.js'] });
    system.setLoginItem({ openAtLogin: true, args: ['--hidden'] });
    const file = path.join(configHome, 'autostart', 'invalid.navro.mail.desktop');
    // The path with a space is quoted and main.js is not, and the arguments of the login item
    // follow the launch command. The m flag lets the pattern match one whole line of the entry.
    assert.match(readFileSync(file, 'utf8'), /^Exec="\/opt\/navro\/navro va razu" main\.js --hidden$/m);
    system.setLoginItem({ openAtLogin: false, args: ['--hidden'] });
    assert.equal(existsSync(file), false);
    // Inside the double quotes of an Exec value a quote and a dollar sign each need a backslash
    // before them; the doubled backslashes here are only JavaScript's own escaping.
    assert.equal(desktopExecArgument('a"b$c'), '"a\\"b\\$c"');
  });
});

describe('memory shell', () => {
  test('dialogs answer from the queue, else cancel; commands can come from any page', async () => {
    const shell = new MemoryShell();
    shell.answerNextDialog(0);
    shell.answerNextDialog({ canceled: false, filePaths: ['/x'] });
    const box = { type: 'question' as const, message: 'm', buttons: ['OK', 'Cancel'], defaultId: 1, cancelId: 1 };
    assert.equal(await shell.showMessageBox(null, box), 0);
    assert.deepEqual(await shell.showOpenDialog(null, { kind: 'file' }), { canceled: false, filePaths: ['/x'] });
    // Both prepared answers are used up by now, so the box falls back to its cancelId, 1.
    assert.equal(await shell.showMessageBox(null, box), 1);
    assert.deepEqual(await shell.showSaveDialog(null, {}), { canceled: true });
    // Dialogs are recorded whether or not an answer was waiting: two from the queue and two
    // cancelled.
    assert.equal(shell.dialogs.length, 4);

    const seen: unknown[] = [];
    shell.handleCommands(async (sender) => (seen.push(sender), 'ok'));
    await shell.invoke({ type: 'app.info' });
    // invoke speaks as the main page, while invokeAs passes on the sender it is given, so a test
    // can act as a frame that is not the main one.
    await shell.invokeAs({ mainWindow: true, mainFrame: false, url: 'https://navro.invalid/message/1.html' }, {});
    assert.deepEqual(seen[0], mainPageSender);
    assert.equal((seen[1] as { mainFrame: boolean }).mainFrame, false);
  });

  test('a close handler that keeps the window calls the quit off', async () => {
    const shell = new MemoryShell();
    const window = shell.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: '', iconPath: '', backgroundColor: '', titleBarOverlay: { color: '', symbolColor: '', height: 1 }, devTools: false });
    let keep = true;
    // The handler reads keep at each close, so changing the variable later lets the same window
    // go.
    window.onClose((request) => keep && request.preventDefault());
    shell.quit();
    // The quit does not finish within the call, so the check waits one turn of the event loop.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(shell.exitCode, null);
    assert.ok(shell.trace.includes('quit-cancelled'));
    keep = false;
    shell.quit();
    assert.equal(await shell.exited, 0);
    // Only the end is compared, because the trace still holds the entries of the quit that was
    // called off.
    assert.deepEqual(shell.trace.slice(-3), ['before-quit', 'will-quit', 'exit']);
  });
});

describe('failed sends to the browser', () => {
  // the class is exported at run time but not in the package's types
  const { ConnectionClosedError, ProtocolError } = puppeteerErrors;
  const { TargetCloseError } = puppeteerErrors as unknown as { TargetCloseError: new (message: string) => Error };
  // The field told says whether a warning is expected. A target or connection that closed is a
  // normal part of shutting down and stays silent; a refused command or an unknown error must be
  // reported.
  const cases = [
    { name: 'a target that closed meanwhile is expected', error: new TargetCloseError('Protocol error (Page.bringToFront): Target closed'), told: false },
    { name: 'a browser that is gone is expected', error: new ConnectionClosedError('Connection closed.'), told: false },
    { name: 'a command the browser refuses is told', error: new ProtocolError("'Browser.setDownloadBehavior' wasn't found"), told: true },
    { name: 'any other failure is told', error: new Error('boom'), told: true },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const told: string[] = [];
      // cdpFailed takes the log and the name of the action and returns the handler for the error,
      // so it can be passed straight to a catch. The action becomes part of the message, as the
      // expected text shows.
      cdpFailed({ warn: (scope, message) => told.push(`${scope}: ${message}`) }, 'refusing downloads')(c.error);
      assert.deepEqual(told, c.told ? ['window: refusing downloads failed'] : []);
    });
  }
});
