/*
 * Drives a ChromiumShell in a real headless browser and checks, mostly from inside the page, what
 * the guards, content policies, permissions and bridge let through. One harness is started before
 * the tests and shared by them, so they run in order against the same window. Page state is read
 * by evaluating expressions over DevTools, while the host side records commands, audio frames,
 * rendered message ids and network responses for the assertions. A test that swaps the route or
 * the renderer, or moves the main page or the message frame elsewhere, puts it back in a finally
 * block, since later tests count on the fixture page.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Protocol } from 'puppeteer-core';
import { handleCommand } from '../router/handle-command.ts';
import { isMainPageSender, type CommandSender } from '../router/sender.ts';
import { AccountRepository } from '../../mail/accounts/account-repository.ts';
import { ingestRawMessage } from '../../mail/local/ingest-raw-message.ts';
import { messagePageCsp } from '../../mail/message/render-message-html.ts';
import { MailService } from '../../mail/service/mail-service.ts';
import { remoteContentHtml, startCountingServer } from '../../test-support/counting-server.ts';
import { createTestRouterHost } from '../../test-support/router-host.ts';
import { openDatabase } from '../../platform/database/open-database.ts';
import { appContentSecurityPolicy, createAppSchemeHandler, type RenderMessagePage } from '../scheme/app-scheme-handler.ts';
import { messagePageRenderer } from '../scheme/message-page-renderer.ts';
import { appPermissionHandlers, hardenWebPages, indexPageUrl } from '../scheme/page-guards.ts';
import { appOrigin } from './app-origin.ts';
import { ChromiumShell } from './chromium-shell.ts';
import type { ChromiumWindow } from './chromium-window.ts';

// The shell in a real headless Chromium: the page, its guards and the bridge as the browser
// enforces them.

const pageFolder = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'page');
/**
 * Scripts have no directive of their own and fall back to default-src 'none', so the inline script
 * in stub page 42 must not run.
 */
const messageCsp = "default-src 'none'; style-src 'unsafe-inline'; img-src https: data:";

/**
 * What the tests share. `route` and `render` are looked up again for each request, so a test
 * changes the host's behaviour by assigning to them and has to restore the old value afterwards.
 */
interface Harness {
  shell: ChromiumShell;
  window: ChromiumWindow;
  /**
   * Filled before the route decides, so a refused command is recorded too and its sender can be
   * checked.
   */
  calls: Array<{ sender: CommandSender; message: unknown }>;
  /** Answers the page's commands; the router's own sender check by default. */
  route: (sender: CommandSender, message: unknown) => Promise<unknown>;
  /** Renders the message pages; the fixture's stub pages 42 and 7 by default. */
  render: RenderMessagePage | null;
  frames: Array<{ sender: CommandSender; frame: unknown }>;
  /**
   * Keyed by address, with a later response replacing an earlier one. To wait for a second load of
   * the same address, delete its entry first.
   */
  responses: Map<string, Protocol.Network.Response>;
  rendered: Array<{ id: number; images: boolean }>;
  /**
   * Runs in the main page unless another session is given.
   */
  evaluate<T>(expression: string, session?: CDPSession): Promise<T>;
  session(): CDPSession;
  exited: Promise<number>;
}

/**
 * Polls every 25 ms, starting at once. The time limit is compared only after a check has settled,
 * so the last check can run past it.
 */
function waitFor(check: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const tick = async () => {
      // a check that throws (a page in the middle of navigating) counts as not yet
      if (await Promise.resolve().then(check).catch(() => false)) return resolve();
      if (Date.now() - started > timeoutMs) return reject(new Error('timed out waiting'));
      setTimeout(tick, 25);
    };
    void tick();
  });
}

/**
 * Builds the shell with its guards, handlers and window, then loads the index page twice: once to
 * get a session and once to record its response. The handlers are all set before loadURL, because
 * the page asks for its files and its message frames as soon as it loads.
 */
async function startHarness(): Promise<Harness> {
  // The promise's executor runs synchronously, so `exit` is assigned before the shell is given it;
  // the exit code then arrives as the value of `exited`.
  let exit!: (code: number) => void;
  const exited = new Promise<number>((resolve) => (exit = resolve));
  const shell = new ChromiumShell({
    dataDir: '/nonexistent',
    argv: [],
    packaged: false,
    dev: { dataDir: null, oauthEndpoints: null, fakeBrowser: false, snapshot: null, view: null, open: null, voice: null, click: null, scroll: null, browser: null },
    system: { hasDisplay: false, searchPath: ['/usr/bin', '/bin'], home: '/tmp', configHome: null, hasSessionBus: false, runtimeDir: null },
    headless: true,
    noLock: true,
    stderr: () => {},
    exit,
  });
  const calls: Harness['calls'] = [];
  const frames: Harness['frames'] = [];
  const rendered: Harness['rendered'] = [];
  // Ids 42 and 7 have pages and any other id gives null. Each request is noted first, with its
  // image setting, so a test can tell which variant the page asked for.
  const stubPages: RenderMessagePage = async (id, images) => {
    rendered.push({ id, images });
    if (id === 42) return { html: '<p id="body">message forty-two</p><script>window.frameScriptRan = true;</script>', csp: messageCsp };
    if (id === 7) return { html: '<p>seven</p>', csp: messageCsp };
    return null;
  };
  hardenWebPages(shell);
  shell.setPermissionHandlers(appPermissionHandlers());
  // Stays null during the first load. The closures below read it at call time and fall back to the
  // stub pages and the plain sender check until it is set.
  let harness: Harness | null = null;
  shell.handleAppOrigin(createAppSchemeHandler({ pageFolder, renderPage: () => (harness ? harness.render : stubPages) }));
  // the router's own check, until a test routes to the real router
  const checkOnly = async (sender: CommandSender, message: unknown): Promise<unknown> => {
    // The error's message is what the page sees as the reason of its rejected invoke; the test
    // with a second page compares it word for word.
    if (!isMainPageSender(sender, true, appOrigin)) throw new Error('forbidden');
    return { echoed: message };
  };
  shell.handleCommands(async (sender, message) => {
    calls.push({ sender, message });
    return (harness?.route ?? checkOnly)(sender, message);
  });
  shell.handleAudio((sender, frame) => frames.push({ sender, frame }));
  const window = shell.createWindow({
    width: 1000,
    height: 700,
    minWidth: 800,
    minHeight: 600,
    title: 'test',
    iconPath: '',
    backgroundColor: '#F5F7F4',
    titleBarOverlay: { color: '#00000000', symbolColor: '#4A665B', height: 36 },
    devTools: true,
  });
  const responses = new Map<string, Protocol.Network.Response>();
  // Registered before loadURL, so the ready event cannot fire unheard.
  const loaded = new Promise<void>((resolve) => window.onceReadyToShow(resolve));
  await window.loadURL(indexPageUrl);
  const tools = window.devtools();
  assert.ok(tools, 'the browser started');
  // Asks for the main session on every call instead of keeping one, and fails at once when the
  // browser has none.
  const session = () => {
    const main = window.devtools()?.targets.mainSession;
    assert.ok(main);
    return main;
  };
  session().on('Network.responseReceived', (event) => responses.set(event.response.url, event.response));
  await session().send('Network.enable');
  await loaded;
  // The first load began before Network.enable, so its response may have gone unrecorded. The
  // reload brings one that the listener sees, headers included.
  await session().send('Page.reload');
  // The ready state alone could still be that of the old document; the recorded response shows
  // that the reload was answered.
  await waitFor(async () => (await evaluateIn(session(), 'document.readyState')) === 'complete' && responses.has(indexPageUrl));
  harness = {
    route: checkOnly,
    render: stubPages,
    shell,
    window,
    calls,
    frames,
    responses,
    rendered,
    evaluate: (expression, on) => evaluateIn(on ?? session(), expression),
    session,
    exited,
  };
  return harness;
}

/**
 * Evaluates an expression and returns its value as JSON-like data. A promise is awaited, so
 * `navroMail.invoke(...)` gives its answer, and a throw or rejection becomes an Error here, which
 * waitFor counts as not yet. The result must be serialisable, hence the plain `true` at the end of
 * many expressions. The user gesture flag makes the page act as if the user had just pressed
 * something, so window.open is not stopped merely for want of a click.
 */
async function evaluateIn<T>(session: CDPSession, expression: string): Promise<T> {
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, userGesture: true });
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value as T;
}

describe('the window in a real browser', { timeout: 120_000 }, () => {
  let h: Harness;
  before(async () => {
    h = await startHarness();
  });
  // Quitting is part of what is tested: the suite passes only if the shell reports exit code 0.
  after(async () => {
    h.shell.quit();
    assert.equal(await h.exited, 0);
  });

  test('the page comes from the app origin under the page policy; inline script does not run', async () => {
    assert.equal(await h.evaluate('location.href'), indexPageUrl);
    const response = h.responses.get(indexPageUrl);
    assert.equal(response?.status, 200);
    assert.equal(response?.headers['content-security-policy'], appContentSecurityPolicy);
    assert.equal(response?.headers['x-content-type-options'], 'nosniff');
    assert.equal(await h.evaluate('window.pageScriptRan === true'), true);
    assert.equal(await h.evaluate('window.inlineRan === true'), false);
    // Browsers offer microphone capture only in a secure context, so the app origin has to count
    // as one.
    assert.equal(await h.evaluate('window.isSecureContext'), true);
  });

  test('navroMail is frozen and has exactly invoke, onEvent and sendAudio', async () => {
    assert.deepEqual(await h.evaluate('Object.keys(navroMail).sort()'), ['invoke', 'onEvent', 'sendAudio']);
    assert.equal(await h.evaluate('Object.isFrozen(navroMail)'), true);
    assert.equal(await h.evaluate('typeof window.__navroMailSend'), 'undefined');
    // Depending on strictness the assignment throws or is ignored. Either way the type must stay
    // 'object'; a successful overwrite would give 'number'.
    assert.equal(await h.evaluate('(() => { try { navroMail = 1 } catch {} return typeof navroMail })()'), 'object');
  });

  test('a message page renders through the mail service under its own policy', async () => {
    const url = `${appOrigin}/message/42.html`;
    // The frame loads on its own schedule after the main page, so its response may not be there
    // yet.
    await waitFor(() => h.responses.has(url));
    assert.equal(h.responses.get(url)?.headers['content-security-policy'], messageCsp);
    assert.equal(await h.evaluate("document.getElementById('message').contentDocument.getElementById('body').textContent"), 'message forty-two');
    assert.equal(await h.evaluate("document.getElementById('message').contentWindow.frameScriptRan === true"), false);
    assert.ok(h.rendered.some((entry) => entry.id === 7 && entry.images));
    assert.ok(h.rendered.some((entry) => entry.id === 42 && !entry.images));
  });

  // Loads the same message twice, without and with images. The second load is the control: it
  // proves that the counting server can be reached, without which an empty request list in the
  // first would mean nothing.
  test('a message page of the real mail service reaches no remote server until its images are allowed', async () => {
    const remote = await startCountingServer();
    const mail = await localMailService();
    // what the frame tried towards the counting server, and why the browser held it back
    const attempts = new Map<string, { path: string; blocked: string | null }>();
    // Keeps only requests to the counting server, reduced to their path: the base followed by
    // `/img.png` is stored as `/img.png`. `blocked` stays null until a failure arrives for the
    // same request id, so a request that was let through shows up as null.
    const onRequest = (event: Protocol.Network.RequestWillBeSentEvent) => {
      if (event.request.url.startsWith(`${remote.base}/`)) attempts.set(event.requestId, { path: event.request.url.slice(remote.base.length), blocked: null });
    };
    const onFailed = (event: Protocol.Network.LoadingFailedEvent) => {
      const attempt = attempts.get(event.requestId);
      if (attempt) attempt.blocked = event.blockedReason ?? event.corsErrorStatus?.corsError ?? event.errorText;
    };
    h.session().on('Network.requestWillBeSent', onRequest);
    h.session().on('Network.loadingFailed', onFailed);
    const saved = h.render;
    const tools = h.window.devtools();
    assert.ok(tools);
    // A session on the browser target rather than on a page, as the permission is set for an
    // origin across the browser.
    const root = await tools.browser.target().createCDPSession();
    // The counting server is on loopback, which the browser keeps every app page from; a remote
    // server is not, so the test lifts that for the app origin while it runs.
    const loopback = (setting: Protocol.Browser.PermissionSetting) =>
      root.send('Browser.setPermission', { permission: { name: 'loopback-network' }, setting, origin: appOrigin });
    try {
      await loopback('granted');
      const id = await mail.add(remoteContentHtml(remote.base));
      h.render = messagePageRenderer({ mailService: mail.service });
      // as the page does it: the address comes from opening the message, the message frame loads it
      const load = async (images: boolean) => {
        const view = await mail.service.open(id, images);
        if (view?.body.kind !== 'html') assert.fail(`an html body, not ${JSON.stringify(view?.body)}`);
        const { url, blockedImages } = view.body;
        // Emptied in place, because the server goes on adding to this same array. All three
        // records are cleared before the frame moves, so what they hold afterwards belongs to this
        // load.
        remote.requested.length = 0;
        attempts.clear();
        h.responses.delete(url);
        await h.evaluate(`document.getElementById('message').src = ${JSON.stringify(url)}; true`);
        // Gives null until the frame is at exactly this address and fully parsed. Without the
        // address check the text of the previous load, which is the same message, could pass for
        // the new one.
        const shown = `(() => {
          const frame = document.getElementById('message');
          if (frame.contentWindow.location.href !== ${JSON.stringify(url)} || frame.contentDocument.readyState !== 'complete') return null;
          return frame.contentDocument.querySelector('.f')?.textContent ?? null;
        })()`;
        await waitFor(async () => (await h.evaluate(shown)) === 'Kampanya');
        // late sheets and fonts get their chance to go out
        await new Promise((resolve) => setTimeout(resolve, 500));
        // Copies, since the next load clears the shared records while the results of this one are
        // still being compared.
        return { response: h.responses.get(url), seen: [...remote.requested].sort(), attempts: [...attempts.values()], blockedImages };
      };

      const off = await load(false);
      assert.equal(off.response?.status, 200);
      assert.equal(off.response?.headers['content-security-policy'], messagePageCsp(false));
      // Guards against an empty test: a message without remote images would pass the checks below
      // for the wrong reason.
      assert.ok(off.blockedImages > 0, 'the message has remote images to hold back');
      assert.deepEqual(off.seen, []);
      // the page's own policy stops what the sanitised page still names, not the shell behind it
      assert.ok(off.attempts.length > 0);
      // Compares the list of exceptions with an empty one instead of counting, so a failure prints
      // the path and the reason of each request that something other than the policy stopped, or
      // nothing did.
      assert.deepEqual(off.attempts.filter((attempt) => attempt.blocked !== 'csp'), []);

      const on = await load(true);
      assert.equal(on.response?.status, 200);
      assert.equal(on.response?.headers['content-security-policy'], messagePageCsp(true));
      assert.ok(on.seen.includes('/img.png'), `the control reached the counting server: ${on.seen.join(', ')}`);
      // Allowing images opens the way for images alone; style sheets, fonts and link targets stay
      // unrequested.
      for (const never of ['/import.css', '/link.css', '/font.woff', '/link']) assert.ok(!on.seen.includes(never), `${never} in ${on.seen.join(', ')}`);
    } finally {
      // Restored before the frame is sent back to message 42, which has to come from the stub and
      // not from the mail service's database. That service is closed only after the frame has left
      // its page.
      h.render = saved;
      // kept attached: a session that set a permission resets all of the origin's when it goes
      await loopback('denied');
      h.session().off('Network.requestWillBeSent', onRequest);
      h.session().off('Network.loadingFailed', onFailed);
      // later tests need the fixture's message frame back
      await h.evaluate("document.getElementById('message').src = '/message/42.html'; true");
      await waitFor(async () => (await h.evaluate("document.getElementById('message').contentDocument.getElementById('body')?.textContent ?? null")) === 'message forty-two');
      await mail.close();
      await remote.close();
    }
  });

  test('refused addresses answer 404 "Not found" in the browser', async () => {
    // The encoded forms matter: the browser resolves a plain `../` itself, but leaves `%2F` and
    // `%5C` in a path as they are, so these addresses reach the handler unchanged and can be
    // looked up in `responses` as written.
    const addresses = [
      `${appOrigin}/%2e%2e%2fpage.js.html`,
      `${appOrigin}/..%2F..%2Fetc%2Fpasswd.html`,
      `${appOrigin}/notes.txt`,
      `${appOrigin}/message/42.html?images=0`,
      `${appOrigin}/message/1234567890123.html`,
      `${appOrigin}/a%5Cb.html`,
      `${appOrigin}/missing.js`,
    ];
    // the main frame may load any app address, so the handler's own answer shows
    try {
      for (const address of addresses) {
        await h.session().send('Page.navigate', { url: address });
        await waitFor(() => h.responses.has(address));
        assert.equal(h.responses.get(address)?.status, 404, address);
        // the response is in before its document is parsed
        const shown = `document.URL === ${JSON.stringify(address)} && document.readyState === 'complete' ? document.body.innerText : null`;
        // A timeout is swallowed here so that the assertion below fails with the address and the
        // text it found.
        await waitFor(async () => (await h.evaluate(shown)) !== null, 5_000).catch(() => {});
        assert.equal(await h.evaluate(shown), 'Not found', address);
      }
    } finally {
      // later tests need the main page back, whatever happened here
      await h.session().send('Page.navigate', { url: indexPageUrl });
      // The flag belongs to the window of one document, so it is missing on a 404 page and returns
      // only when the index page's script has run again.
      await waitFor(async () => (await h.evaluate('window.pageScriptRan === true')) === true);
    }
  });

  // Tries an opened window, one without an opener and a link with a blank target, then a
  // navigation of the main page itself. The pauses give a page or navigation that wrongly got
  // through time to show.
  test('window.open is closed before it runs, and navigating away is cancelled', async () => {
    const pagesBefore = await pageCount(h);
    const closed = await h.evaluate<boolean>(`new Promise((resolve) => {
      const popup = window.open('/index.html', '_blank');
      setTimeout(() => resolve(popup === null || popup.closed), 1000);
    })`);
    assert.equal(closed, true);
    assert.equal(await pageCount(h), pagesBefore);
    // without an opener the new page is still one that something opened
    await h.evaluate(`(() => {
      window.open('/index.html', '_blank', 'noopener');
      const link = document.createElement('a');
      link.href = '/index.html';
      link.target = '_blank';
      document.body.append(link);
      link.click();
      return true;
    })()`);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    assert.equal(await pageCount(h), pagesBefore);
    await h.evaluate("location.href = 'https://example.com/'; true");
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(await h.evaluate('location.href'), indexPageUrl);
    assert.equal(await h.evaluate('window.pageScriptRan === true'), true);
  });

  test('a message frame keeps its page when told to go anywhere but a message: another app page or the web', async () => {
    // Runs one attempt, waits, and checks both the address and the text of the frame. Had the
    // frame reached another origin, reading its location would throw, which fails the test as
    // well.
    const stays = async (how: string) => {
      await h.evaluate(how);
      await new Promise((resolve) => setTimeout(resolve, 500));
      assert.equal(await h.evaluate("document.getElementById('message').contentWindow.location.href"), `${appOrigin}/message/42.html`, how);
      assert.equal(await h.evaluate("document.getElementById('message').contentDocument.getElementById('body').textContent"), 'message forty-two', how);
    };
    // The attempts differ in who starts them: the frame's own location, the parent through `src`,
    // and a link clicked inside the frame.
    await stays(`document.getElementById('message').contentWindow.location.href = '/index.html'; true`);
    await stays(`document.getElementById('message').src = '/page.css'; true`);
    await stays(`document.getElementById('message').contentWindow.location.href = 'https://example.com/'; true`);
    await stays(`(() => {
      const doc = document.getElementById('message').contentDocument;
      const link = doc.createElement('a');
      link.href = 'https://example.com/link';
      doc.body.append(link);
      link.click();
      return true;
    })()`);
  });

  // The frame's window can be read from the parent, so 'undefined' means that the name is absent
  // there, not that access was refused.
  test('a message frame gets no bridge: neither navroMail nor the binding', async () => {
    assert.equal(await h.evaluate("typeof document.getElementById('message').contentWindow.navroMail"), 'undefined');
    assert.equal(await h.evaluate("typeof document.getElementById('message').contentWindow.__navroMailSend"), 'undefined');
  });

  test('invoke from the main page is answered; from a second page it is forbidden', async () => {
    assert.deepEqual(await h.evaluate("navroMail.invoke({ type: 'app.info' })"), { echoed: { type: 'app.info' } });
    const main = h.calls.at(-1)?.sender;
    assert.deepEqual(main, { mainWindow: true, mainFrame: true, url: indexPageUrl });

    const tools = h.window.devtools();
    assert.ok(tools);
    const root = await tools.browser.target().createCDPSession();
    // Created through DevTools, so no page opened it and it is left standing. It has the main
    // page's address and a navroMail of its own; only `mainWindow: false` sets it apart, which
    // shows that the address alone does not earn an answer.
    const { targetId } = await root.send('Target.createTarget', { url: indexPageUrl });
    const second = await attachTo(tools.browser, targetId);
    await waitFor(async () => (await evaluateIn(second, 'typeof navroMail')) === 'object');
    assert.equal(await evaluateIn(second, "navroMail.invoke({ type: 'app.info' }).then(() => 'answered', (error) => error.message)"), 'forbidden');
    assert.equal(h.calls.at(-1)?.sender.mainWindow, false);
    await root.send('Target.closeTarget', { targetId });
  });

  test('through the real command router: app.info from the main page, "invalid message" for junk', async () => {
    const router = createTestRouterHost();
    const saved = h.route;
    h.route = (sender, message) => handleCommand(router, sender, message);
    try {
      const info = await h.evaluate<{ schemaVersion: number; packaged: boolean }>("navroMail.invoke({ type: 'app.info' })");
      // A fixed number that has to be raised here whenever the router reports a newer schema
      // version.
      assert.equal(info.schemaVersion, 10);
      assert.equal(info.packaged, false);
      assert.equal(await h.evaluate("navroMail.invoke({ type: 'app.nope' }).then(() => 'answered', (error) => error.message)"), 'invalid message');
    } finally {
      h.route = saved;
      router.dispose();
    }
  });

  // Six frames are sent and two arrive, those of 16384 samples and of 1. The others are one sample
  // too long, empty, of the wrong element type, or a plain array. The sample values 0.5 and -0.25
  // are exact in 32-bit floats, so they can be compared strictly, and the last index shows that
  // nothing was cut off.
  test('audio frames cross as float samples; wrong frames are dropped in the page', async () => {
    // The list is shared by the whole suite, so only what is added after this point counts.
    const before = h.frames.length;
    await h.evaluate(`(() => {
      const frame = new Float32Array(16384); frame[0] = 0.5; frame[16383] = -0.25;
      navroMail.sendAudio(frame);
      navroMail.sendAudio(new Float32Array(1));
      navroMail.sendAudio(new Float32Array(16385));
      navroMail.sendAudio(new Float32Array(0));
      navroMail.sendAudio(new Float64Array(4));
      navroMail.sendAudio([0.1, 0.2]);
      return true;
    })()`);
    await waitFor(() => h.frames.length >= before + 2);
    // The wait above ends at two frames; this pause lets a third, wrongly accepted one turn up
    // before the exact count.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const got = h.frames.slice(before);
    assert.equal(got.length, 2);
    assert.ok(got[0].frame instanceof Float32Array);
    assert.equal((got[0].frame as Float32Array).length, 16384);
    assert.equal((got[0].frame as Float32Array)[0], 0.5);
    assert.equal((got[0].frame as Float32Array)[16383], -0.25);
    assert.equal((got[1].frame as Float32Array).length, 1);
    assert.deepEqual(got[0].sender, { mainWindow: true, mainFrame: true, url: indexPageUrl });
  });

  test('events reach the main page only, in order, as the payload alone', async () => {
    // Drops events gathered earlier, so the two sent below must be the whole list, in this order.
    await h.evaluate('window.receivedEvents.length = 0');
    h.window.sendEvent({ type: 'view.open', view: 'notes' });
    h.window.sendEvent({ type: 'mail.changed', accountId: null });
    await waitFor(async () => (await h.evaluate<number>('window.receivedEvents.length')) === 2);
    assert.deepEqual(await h.evaluate('window.receivedEvents'), [
      { type: 'view.open', view: 'notes' },
      { type: 'mail.changed', accountId: null },
    ]);
  });

  test('the theme source reaches the page', async () => {
    h.shell.setThemeSource('dark');
    await waitFor(async () => (await h.evaluate("matchMedia('(prefers-color-scheme: dark)').matches")) === true);
    assert.equal(h.shell.shouldUseDarkColors(), true);
    h.shell.setThemeSource('light');
    await waitFor(async () => (await h.evaluate("matchMedia('(prefers-color-scheme: dark)').matches")) === false);
    // Back to following the system, as the window is shared with the tests after this one.
    h.shell.setThemeSource('system');
  });

  test('the microphone is granted to the main page only; the camera to nobody', async () => {
    assert.equal(await h.evaluate("navigator.permissions.query({ name: 'microphone' }).then((s) => s.state)"), 'granted');
    assert.equal(await h.evaluate("navigator.permissions.query({ name: 'camera' }).then((s) => s.state)"), 'denied');
    // Asks the frame's own policy, because a grant to the origin would otherwise seem to cover a
    // frame of the same origin too.
    assert.equal(
      await h.evaluate("document.getElementById('message').contentDocument.featurePolicy.allowsFeature('microphone')"),
      false,
    );
  });

  test('a capture of the page is a PNG, and a selector reaches the page only as data', async () => {
    const png = await h.window.capturePage();
    // The eight-byte signature that every PNG file starts with.
    assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    await h.evaluate("window.clicked = 0; document.querySelector('h1').addEventListener('click', () => window.clicked++); true");
    assert.equal(await h.window.actOnSelector('click', 'h1'), true);
    assert.equal(await h.evaluate('window.clicked'), 1);
    // The quote would end a string literal if the selector were pasted into script text, and
    // `window.injected` would be set. Passed as data it is just an invalid selector, and the
    // answer is false, the same as for a valid one that matches nothing.
    assert.equal(await h.window.actOnSelector('click', "h1'); window.injected = true; ('"), false);
    assert.equal(await h.evaluate('window.injected === true'), false);
    assert.equal(await h.window.actOnSelector('scrollIntoView', '#nothing-here'), false);
  });
});

/** A mail service over a fresh database with one local account, as the host runs a local archive. */
async function localMailService(): Promise<{ service: MailService; add(html: string): Promise<number>; close(): Promise<void> }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'navro-shell-mail-'));
  const handle = openDatabase(path.join(dir, 'navro-mail.db'));
  const repo = new AccountRepository(handle.db);
  // Events and new mail notices are dropped; the tests reach messages through open() and the
  // rendered page.
  const service = new MailService({
    db: handle.db,
    repo,
    secrets: { get: () => null },
    blobsDir: path.join(dir, 'blobs'),
    origin: appOrigin,
    emit: () => {},
    newMail: () => {},
    tokens: { get: async () => ({ accessToken: '', expiresAt: 0 }) },
  });
  const account = repo.addLocal('Local archive');
  await service.startAccount(account.id);
  // Looked up after startAccount, and asserted because each message added below is filed in this
  // folder.
  const inbox = service.store.folderBySpecialUse(account.id, 'inbox');
  assert.ok(inbox);
  // Builds a complete message with CRLF line ends. The empty entry before the body makes the blank
  // line that separates it from the headers, and the last one ends the message with a line break.
  const raw = (html: string) =>
    Buffer.from(
      ['From: Shop <news@shop.example>', 'To: me@local.test', 'Subject: Kampanya', `Date: ${new Date().toUTCString()}`, 'MIME-Version: 1.0', 'Content-Type: text/html; charset=utf-8', '', html, ''].join('\r\n'),
    );
  return {
    service,
    add: (html) => ingestRawMessage(service.store, service.blobs, account.id, inbox.id, raw(html), { flags: { seen: false }, ownDomains: [] }),
    // The service goes first while its database is still open, then the database, and the folder
    // that holds the files of both last.
    close: async () => {
      await service.close();
      handle.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Asks the browser itself for its targets, so pages that Puppeteer was not told about are counted
 * too. Frames and workers have other types and are left out.
 */
async function pageCount(h: Harness): Promise<number> {
  const tools = h.window.devtools();
  assert.ok(tools);
  const root = await tools.browser.target().createCDPSession();
  const { targetInfos } = await root.send('Target.getTargets');
  await root.detach();
  return targetInfos.filter((info) => info.type === 'page').length;
}

/**
 * Opens a session to a page by its target id. With `flatten` it shares the existing connection,
 * where it is found by its session id. The root session is not detached as in pageCount, because
 * the new one was opened through it.
 */
async function attachTo(browser: NonNullable<ReturnType<ChromiumWindow['devtools']>>['browser'], targetId: string): Promise<CDPSession> {
  const root = await browser.target().createCDPSession();
  const { sessionId } = await root.send('Target.attachToTarget', { targetId, flatten: true });
  const session = root.connection()?.session(sessionId);
  assert.ok(session);
  await session.send('Runtime.enable');
  return session;
}
