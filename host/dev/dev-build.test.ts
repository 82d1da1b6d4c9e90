import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { defaultSettings } from '../../contract/settings.ts';
import { createAppContext } from '../app-context.ts';
import { appPaths } from '../app-paths.ts';
import { MemoryShell } from '../../test-support/memory-shell.ts';
import type { AppEvent } from '../../contract/events.ts';
import { devOAuthEndpoints, isSafeDevAddress, makeOpenBrowser } from './dev-oauth.ts';
import { readDevVariables, readSystemEnvironment, type DevVariables } from './dev-variables.ts';
import { runSnapshotMode, snapshotMessageId, snapshotSelector } from './snapshot-mode.ts';

const allSet = {
  NAVRO_MAIL_DATA_DIR: 'rel/data',
  NAVRO_MAIL_OAUTH_ENDPOINTS: '{"google":{"authorize":"https://a.test/auth","token":"https://a.test/token"}}',
  NAVRO_MAIL_FAKE_BROWSER: '1',
  NAVRO_MAIL_SNAPSHOT: '/tmp/x.png',
  NAVRO_MAIL_VIEW: 'notes',
  NAVRO_MAIL_OPEN: '5',
  NAVRO_MAIL_VOICE: '1',
  NAVRO_MAIL_CLICK: '#go',
  NAVRO_MAIL_SCROLL: '.list',
  NAVRO_MAIL_BROWSER: '/opt/chrome',
};

describe('development variables', () => {
  test('an installed build with every variable set reads none of them', () => {
    assert.deepEqual(readDevVariables(true, allSet, '/work'), readDevVariables(false, {}, '/work'));
    assert.deepEqual(devOAuthEndpoints(true, readDevVariables(false, allSet, '/work')), {});
  });

  test('a development build reads them; the data folder is made absolute', () => {
    const dev = readDevVariables(false, allSet, '/work');
    assert.equal(dev.dataDir, '/work/rel/data');
    assert.equal(dev.fakeBrowser, true);
    assert.equal(dev.browser, '/opt/chrome');
    assert.equal(readDevVariables(false, { NAVRO_MAIL_FAKE_BROWSER: 'yes' }).fakeBrowser, false);
  });

  test('the desktop variables', () => {
    const system = readSystemEnvironment({ DISPLAY: ':1', PATH: '/usr/bin::/bin', HOME: '/home/u', XDG_RUNTIME_DIR: '/run/user/1' });
    assert.equal(system.hasDisplay, true);
    assert.deepEqual(system.searchPath, ['/usr/bin', '/bin']);
    assert.equal(readSystemEnvironment({ DISPLAY: '' }).hasDisplay, false);
    assert.equal(readSystemEnvironment({ WAYLAND_DISPLAY: 'wayland-0' }).hasDisplay, true);
  });

  test('nothing but the variables module reads the process environment', () => {
    const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
    const offenders: string[] = [];
    const walk = (folder: string) => {
      for (const name of readdirSync(folder)) {
        if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) continue;
        const file = path.join(folder, name);
        if (statSync(file).isDirectory()) walk(file);
        else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name)) {
          if (/process\.env\b|process\[['"]env['"]\]/.test(readFileSync(file, 'utf8'))) offenders.push(path.relative(root, file));
        }
      }
    };
    for (const folder of ['host', 'contract', 'mail', 'pim', 'assistant', 'ui', 'voice']) {
      try {
        walk(path.join(root, folder));
      } catch {}
    }
    assert.deepEqual(offenders, ['host/dev/dev-variables.ts']);
  });
});

describe('OAuth in development builds', () => {
  test('endpoint overrides: bad JSON gives none; plain HTTP only to this machine', () => {
    const dev = (text: string | null) => ({ ...readDevVariables(false, {}), oauthEndpoints: text });
    assert.deepEqual(devOAuthEndpoints(false, dev('{not json')), {});
    assert.deepEqual(devOAuthEndpoints(false, dev(null)), {});
    const local = { authorize: 'http://127.0.0.1:9/auth', token: 'http://127.0.0.1:9/token' };
    assert.deepEqual(devOAuthEndpoints(false, dev(JSON.stringify({ google: local }))), { google: local });
    const leaky = { authorize: 'https://a.test/auth', token: 'http://a.test/token' };
    assert.deepEqual(devOAuthEndpoints(false, dev(JSON.stringify({ google: local, microsoft: leaky }))), { google: local });
    for (const [address, safe] of [
      ['https://x.test/', true],
      ['http://localhost:80/', true],
      ['http://[::1]:8/', true],
      ['http://127.8.0.1/', true],
      ['http://10.0.0.1/', false],
      ['http://127.0.0.1.evil.test/', false],
      ['ftp://127.0.0.1/', false],
    ] as const) {
      assert.equal(isSafeDevAddress(address), safe, address);
    }
  });

  test('openBrowser refuses plain HTTP and opens HTTPS in the system browser', async () => {
    const opened: string[] = [];
    for (const fakeBrowser of [false, true]) {
      // an installed build ignores the fake browser
      const open = makeOpenBrowser({ packaged: fakeBrowser, dev: { fakeBrowser }, openExternal: async (url) => void opened.push(url) });
      await assert.rejects(open('http://example.com/sign-in'), /must use HTTPS/);
      await assert.rejects(open('not an address'));
      await open('https://accounts.example.com/o/auth?x=1');
    }
    assert.deepEqual(opened, ['https://accounts.example.com/o/auth?x=1', 'https://accounts.example.com/o/auth?x=1']);
  });

  test('the fake browser fetches the page and follows its redirect to the loopback address', async () => {
    const hits: string[] = [];
    let done!: () => void;
    const reached = new Promise<void>((resolve) => (done = resolve));
    const server: Server = createServer((request, response) => {
      hits.push(request.url ?? '');
      if (request.url === '/authorize') {
        response.writeHead(302, { location: `/callback?code=abc` }).end();
      } else {
        response.end('signed in');
        done();
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    const opened: string[] = [];
    const open = makeOpenBrowser({ packaged: false, dev: { fakeBrowser: true }, openExternal: async (url) => void opened.push(url) });
    await open(`http://127.0.0.1:${port}/authorize`);
    await reached;
    server.close();
    assert.deepEqual(hits, ['/authorize', '/callback?code=abc']);
    assert.deepEqual(opened, []);
    // a failing fetch is ignored
    await open('http://127.0.0.1:1/nothing');
  });
});

describe('snapshot mode', () => {
  test('selector and message id rules', () => {
    const selectors: Array<[string | null, boolean]> = [
      ['#compose-button', true],
      ['.list > li:nth-child(2)', true],
      ['[data-view="mail"]', true],
      ["button[title='Gönder']", true],
      ['a; b', false],
      ['a/b', false],
      ['a{}', false],
      ['', false],
      ['x'.repeat(120), true],
      ['x'.repeat(121), false],
      [null, false],
    ];
    for (const [value, ok] of selectors) assert.equal(snapshotSelector(value), ok ? value : null, String(value));
    const ids: Array<[string | null, number | null]> = [['42', 42], ['0', null], ['-3', null], ['abc', null], ['1.5', null], [null, null]];
    for (const [value, want] of ids) assert.equal(snapshotMessageId(value), want, String(value));
  });

  function snapshotFixture(dev: Partial<DevVariables>) {
    const shell = new MemoryShell();
    const ctx = createAppContext({ build: { packaged: false, version: '0', appDir: '/app' }, paths: appPaths('/d', '/app', '/h'), startedHidden: false });
    ctx.settings = { ...defaultSettings };
    const events: Array<[number, AppEvent]> = [];
    const started = Date.now();
    const window = shell.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: '', iconPath: '', backgroundColor: '#000000', titleBarOverlay: { color: '', symbolColor: '', height: 36 }, devTools: true });
    ctx.mainWindow = window;
    window.matchingSelectors.add('#go');
    const host = { ctx, shell, sendEvent: (event: AppEvent) => void events.push([Date.now() - started, event]) };
    const written: Array<[string, Uint8Array, number]> = [];
    const variables: DevVariables = { ...readDevVariables(false, {}), snapshot: '/out/shot.png', ...dev };
    return { shell, ctx, window, host, events, written, variables, started };
  }

  const timings = { openMs: 20, voiceMs: 25, scrollMs: 30, clickMs: 40, captureMs: 60, captureAfterClickMs: 120 };

  test('each step at its time, then a PNG and a quit with code 0', async () => {
    const f = snapshotFixture({ view: 'calendar', open: '7', voice: '1', scroll: '.list', click: '#go' });
    runSnapshotMode(f.host, {
      packaged: false,
      dev: f.variables,
      timings,
      writeFile: async (file, bytes) => void f.written.push([file, bytes, Date.now() - f.started]),
    });
    await f.window.loadURL('https://navro.invalid/index.html');
    assert.equal(await f.shell.exited, 0);
    assert.equal(f.ctx.quitting, true);
    assert.deepEqual(f.events.map(([, event]) => event), [
      { type: 'view.open', view: 'calendar' },
      { type: 'mail.open', messageId: 7 },
    ]);
    assert.ok(f.events[1][0] >= 10, 'the message opens at its time (20 ms), not at once');
    assert.deepEqual(f.window.keys.map((key) => `${key.type} ${key.key} ${key.modifiers.join('+')}`), ['keyDown F control+shift', 'keyUp F control+shift']);
    assert.deepEqual(f.window.selectorActions, [{ action: 'scrollIntoView', selector: '.list' }, { action: 'click', selector: '#go' }]);
    assert.equal(f.written.length, 1);
    assert.equal(f.written[0][0], '/out/shot.png');
    assert.ok(f.written[0][2] >= 90, 'a click moves the capture to the later time (120 ms, not 60)');
  });

  test('broken variables are skipped one by one; a broken click still takes the later capture time', async () => {
    const f = snapshotFixture({ view: 'inbox', open: '-1', click: 'a{}', scroll: 'x;y' });
    runSnapshotMode(f.host, { packaged: false, dev: f.variables, timings, writeFile: async (file, bytes) => void f.written.push([file, bytes, Date.now() - f.started]) });
    f.window.finishLoad();
    assert.equal(await f.shell.exited, 0);
    assert.deepEqual(f.events, []);
    assert.deepEqual(f.window.selectorActions, []);
    // midway between the plain capture (60 ms) and the click's (120): a timer counts from the
    // event loop's time of the turn it was set in, which can lie a few ms before the fixture's start
    assert.ok(f.written[0][2] >= 90, `captured after ${f.written[0][2]} ms`);
  });

  test('installed builds, no snapshot path or no window: nothing happens', async () => {
    for (const variant of ['packaged', 'no path', 'no window'] as const) {
      const f = snapshotFixture(variant === 'no path' ? { snapshot: null } : {});
      if (variant === 'no window') f.ctx.mainWindow = null;
      runSnapshotMode(f.host, { packaged: variant === 'packaged', dev: f.variables, timings, writeFile: async (file, bytes) => void f.written.push([file, bytes, 0]) });
      f.window.finishLoad();
      await new Promise((resolve) => setTimeout(resolve, 150));
      assert.equal(f.written.length, 0, variant);
      assert.equal(f.shell.exitCode, null, variant);
    }
  });

  test('a capture that cannot be written still quits, with code 1', async () => {
    const f = snapshotFixture({});
    const errors: string[] = [];
    runSnapshotMode(f.host, {
      packaged: false,
      dev: f.variables,
      timings,
      stderr: (text) => errors.push(text),
      writeFile: async () => {
        throw new Error('ENOENT: no such folder');
      },
    });
    f.window.finishLoad();
    assert.equal(await f.shell.exited, 1);
    assert.match(errors.join('\n'), /snapshot could not be written: ENOENT/);
  });
});
