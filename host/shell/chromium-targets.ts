import type { CDPSession, Connection, Protocol } from 'puppeteer-core';
import type { CommandSender } from '../router/sender.ts';
import { isAppOriginUrl } from '../scheme/app-files.ts';
import { bindingName, bridgeScript, eventFunctionName, replyFunctionName } from './bridge-script.ts';
import { decodeAudioFrame, decodeBridgeMessage } from './bridge-wire.ts';
import type { AppRequestHandler, AudioHandler, CommandHandler, PageGuards, PermissionHandlers } from './desktop-shell.ts';
import { appOrigin } from './app-origin.ts';
import { StderrLogSink, type LogSink } from '../../platform/log-sink.ts';

// Every page, frame and worker of one browser, each held at its start until its request
// guard, the binding and the bridge script are in place. The first page is the main window;
// a page that something opened is closed before it runs; any other page gets the bridge too,
// so that its calls reach the router and are refused there.

export interface TargetHooks {
  appHandler(): AppRequestHandler | null;
  guards(): PageGuards | null;
  permissions(): PermissionHandlers | null;
  commands(): CommandHandler | null;
  audio(): AudioHandler | null;
  /** The main page finished loading a document of the app origin. */
  mainLoaded(): void;
  mainFocus(focused: boolean): void;
  mainTheme(dark: boolean): void;
  /** The main page is gone (closed by the user, crashed). */
  mainGone(): void;
}

type TargetKind = 'page' | 'iframe' | 'worker';

/** A send to a target or browser that closed meanwhile fails by design; any other failure is told. */
export function cdpFailed(log: LogSink, what: string): (error: unknown) => void {
  return (error) => {
    const name = (error as Error | null)?.name;
    if (name !== 'TargetCloseError' && name !== 'ConnectionClosedError') log.warn('window', `${what} failed`, error);
  };
}

interface AttachedTarget {
  session: CDPSession;
  targetId: string;
  kind: TargetKind;
  /** Whether this target is, or belongs to, the main window's page. */
  main: boolean;
  /** The top frame of a page target. */
  mainFrameId: string | null;
  contexts: Map<number, { frameId: string; isDefault: boolean }>;
}

const replyFunction = `function (id, ok, value) { const f = globalThis[${JSON.stringify(replyFunctionName)}]; if (typeof f === 'function') f(id, ok, value); }`;
const eventFunction = `function (payload) { const f = globalThis[${JSON.stringify(eventFunctionName)}]; if (typeof f === 'function') f(payload); }`;
const messagePageWithImages = new RegExp(`^${appOrigin.replace(/[.]/g, '\\.')}/message/\\d{1,12}\\.html\\?images=1$`);

function headerList(headers: Record<string, string>): Protocol.Fetch.HeaderEntry[] {
  return Object.entries(headers).map(([name, value]) => ({ name, value }));
}

function argument(value: unknown): Protocol.Runtime.CallArgument {
  return value === undefined ? {} : { value };
}

export class BrowserTargets {
  private readonly targets = new Map<string, AttachedTarget>();
  /** Committed address of every frame we have seen, across all sessions. */
  private readonly frameUrls = new Map<string, string>();
  private mainTarget: AttachedTarget | null = null;
  private readonly mainReady: Promise<AttachedTarget>;
  private resolveMain!: (target: AttachedTarget) => void;

  private readonly log: LogSink;

  constructor(
    private readonly root: CDPSession,
    private readonly hooks: TargetHooks,
    log?: LogSink,
  ) {
    this.log = log ?? new StderrLogSink();
    this.mainReady = new Promise((resolve) => (this.resolveMain = resolve));
    root.on('Target.attachedToTarget', (event) => void this.attached(root, event));
    root.on('Target.detachedFromTarget', (event) => this.detached(event.sessionId));
    root.on('Target.targetDestroyed', (event) => this.destroyed(event.targetId));
  }

  private get connection(): Connection {
    const connection = this.root.connection();
    if (!connection) throw new Error('browser connection is gone');
    return connection;
  }

  async start(): Promise<void> {
    await this.root.send('Target.setDiscoverTargets', { discover: true });
    await this.root.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    await this.root.send('Browser.setDownloadBehavior', { behavior: 'deny' }).catch(cdpFailed(this.log, 'refusing downloads'));
  }

  /** Resolves once the window's page is guarded and can be navigated. */
  main(timeoutMs: number): Promise<AttachedTarget> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the browser opened no window')), timeoutMs);
      void this.mainReady.then((target) => {
        clearTimeout(timer);
        resolve(target);
      });
    });
  }

  get mainTargetId(): string | null {
    return this.mainTarget?.targetId ?? null;
  }

  get mainSession(): CDPSession | null {
    return this.mainTarget?.session ?? null;
  }

  private async attached(parent: CDPSession, event: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const info = event.targetInfo;
    const session = this.connection.session(event.sessionId);
    if (!session) return;
    session.on('Target.attachedToTarget', (child) => void this.attached(session, child));
    session.on('Target.detachedFromTarget', (child) => this.detached(child.sessionId));
    const resume = () => session.send('Runtime.runIfWaitingForDebugger').catch(cdpFailed(this.log, 'resuming a target'));
    if (info.type === 'page') {
      if (info.openerId || info.openerFrameId) {
        // a window.open or a link to a new window: its requests are held for good, and it is
        // closed at once. It has to be let go first: an opener in the same renderer waits for
        // its new window and would hang otherwise. Neither reply is waited for: a window in a
        // renderer of its own answers only once that renderer runs.
        const guards = this.hooks.guards();
        if (!guards || !guards.allowWindowOpen(info.url)) {
          void session.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }).catch(cdpFailed(this.log, 'holding a refused window'));
          void resume();
          await this.closePopup(info.targetId);
          return;
        }
      }
      const isMain = this.mainTarget === null && !this.isKnownPage();
      const target = this.track(session, info.targetId, 'page', isMain);
      if (isMain) this.mainTarget = target;
      await this.guard(target);
      await resume();
      if (isMain) this.resolveMain(target);
      return;
    }
    const parentTarget = [...this.targets.values()].find((entry) => entry.session === parent);
    if ((info.type === 'iframe' || info.type === 'worker') && parentTarget) {
      const target = this.track(session, info.targetId, info.type, parentTarget.main);
      await this.guard(target);
      await resume();
      return;
    }
    await resume();
  }

  private async closePopup(targetId: string): Promise<void> {
    for (let attempt = 0; attempt < 20; attempt++) {
      if (await this.root.send('Target.closeTarget', { targetId }).then(() => true, () => false)) return;
      if (this.root.detached) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  private isKnownPage(): boolean {
    return [...this.targets.values()].some((entry) => entry.kind === 'page');
  }

  private track(session: CDPSession, targetId: string, kind: TargetKind, main: boolean): AttachedTarget {
    const target: AttachedTarget = { session, targetId, kind, main, mainFrameId: null, contexts: new Map() };
    this.targets.set(session.id(), target);
    return target;
  }

  private async guard(target: AttachedTarget): Promise<void> {
    const { session } = target;
    session.on('Fetch.requestPaused', (event) => void this.requestPaused(target, event));
    session.on('Runtime.bindingCalled', (event) => void this.bindingCalled(target, event));
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      target.contexts.set(context.id, { frameId: aux.frameId ?? '', isDefault: aux.isDefault === true });
    });
    session.on('Runtime.executionContextDestroyed', (event) => target.contexts.delete(event.executionContextId));
    session.on('Runtime.executionContextsCleared', () => target.contexts.clear());
    const steps: Array<Promise<unknown>> = [
      session.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
      session.send('Runtime.addBinding', { name: bindingName }),
      session.send('Runtime.enable'),
    ];
    if (target.kind !== 'worker') {
      session.on('Page.frameNavigated', ({ frame }) => this.frameNavigated(session, frame));
      session.on('Page.frameDetached', ({ frameId }) => {
        this.frameUrls.delete(frameId);
        this.messageFrames.delete(frameId);
      });
      if (target.kind === 'page') {
        session.on('Page.loadEventFired', () => this.loadFired(target));
      }
      steps.push(
        session.send('Page.enable'),
        session.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeScript }),
        session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      );
    }
    await Promise.all(steps).catch(cdpFailed(this.log, 'preparing a target'));
    if (target.kind === 'page') {
      const tree = await session.send('Page.getFrameTree').catch(() => null);
      if (tree) {
        target.mainFrameId = tree.frameTree.frame.id;
        this.frameUrls.set(tree.frameTree.frame.id, tree.frameTree.frame.url);
      }
    }
  }

  /** The last message page each message frame showed, to go back to. */
  private readonly messageFrames = new Map<string, string>();

  // The page's policy lets frames load only its own origin, and the browser shows an error
  // page in a frame that was refused somewhere else before any request is made. A message
  // frame that lands anywhere but on a message page is taken back to the message it showed.
  private frameNavigated(session: CDPSession, frame: Protocol.Page.Frame): void {
    const url = frame.url + (frame.urlFragment ?? '');
    this.frameUrls.set(frame.id, url);
    if (!frame.parentId) return;
    const guards = this.hooks.guards();
    const allowed = guards !== null && !frame.unreachableUrl && guards.allowNavigation(url, false);
    if (allowed) {
      if (isAppOriginUrl(url)) this.messageFrames.set(frame.id, url);
      return;
    }
    const previous = this.messageFrames.get(frame.id);
    if (previous) void session.send('Page.navigate', { url: previous, frameId: frame.id }).catch(cdpFailed(this.log, 'sending a frame back'));
  }

  private loadFired(target: AttachedTarget): void {
    if (target !== this.mainTarget || target.mainFrameId === null) return;
    const url = this.frameUrls.get(target.mainFrameId) ?? '';
    if (isAppOriginUrl(url)) this.hooks.mainLoaded();
  }

  private detached(sessionId: string): void {
    const target = this.targets.get(sessionId);
    if (!target) return;
    this.targets.delete(sessionId);
    if (target === this.mainTarget) this.hooks.mainGone();
  }

  private destroyed(targetId: string): void {
    if (this.mainTarget?.targetId === targetId) this.hooks.mainGone();
  }

  /** Who is calling from an execution context of a target. */
  senderOf(target: AttachedTarget, contextId: number): CommandSender {
    const context = target.contexts.get(contextId);
    const url = context ? (this.frameUrls.get(context.frameId) ?? '') : '';
    return {
      mainWindow: target.main && target === this.mainTarget,
      mainFrame:
        target.kind === 'page' && context !== undefined && context.isDefault && context.frameId === target.mainFrameId,
      url,
    };
  }

  private frameSender(target: AttachedTarget, frameId: string, url: string): CommandSender {
    return {
      mainWindow: target.main && target === this.mainTarget,
      mainFrame: target.kind === 'page' && frameId === target.mainFrameId,
      url,
    };
  }

  private async requestPaused(target: AttachedTarget, event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { session } = target;
    const { requestId, request, resourceType, frameId } = event;
    const url = request.url;
    const isDocument = resourceType === 'Document';
    const sender = this.frameSender(target, frameId, url);
    const fail = (reason: Protocol.Network.ErrorReason) => session.send('Fetch.failRequest', { requestId, errorReason: reason }).catch(cdpFailed(this.log, 'refusing a request'));
    // an aborted navigation does not happen: the frame keeps its document, where a failed one
    // would show an error page in its place (and a sub-frame told "204 No Content" on the way
    // to another site is left with one, in a process of its own)
    const keepDocument = () => session.send('Fetch.fulfillRequest', { requestId, responseCode: 204, responseHeaders: [] }).catch(cdpFailed(this.log, 'keeping a document'));
    if (isDocument) {
      const guards = this.hooks.guards();
      if (!guards || !guards.allowNavigation(url, sender.mainFrame)) return void (await keepDocument());
    }
    if (isAppOriginUrl(url)) {
      const handler = this.hooks.appHandler();
      let response = handler
        ? await handler(url).catch(() => null)
        : null;
      response ??= { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'Not found' };
      const headers = { ...response.headers };
      if (isDocument && !sender.mainFrame) Object.assign(headers, this.framePermissionsPolicy(sender));
      const body = typeof response.body === 'string' ? Buffer.from(response.body, 'utf8') : Buffer.from(response.body);
      await session
        .send('Fetch.fulfillRequest', {
          requestId,
          responseCode: response.status,
          responseHeaders: headerList(headers),
          body: body.toString('base64'),
        })
        .catch(cdpFailed(this.log, 'answering an app request'));
      return;
    }
    if (resourceType === 'Image' && /^https?:/i.test(url) && messagePageWithImages.test(this.frameUrls.get(frameId) ?? '')) {
      // remote images of a message whose reader allowed them
      await session.send('Fetch.continueRequest', { requestId }).catch(cdpFailed(this.log, 'letting an image through'));
      return;
    }
    if (isDocument) await keepDocument();
    else await fail('BlockedByClient');
  }

  // A sub-frame shares the app origin with the page, so the origin-wide microphone grant would
  // reach it; its own document is told to refuse what the permission handler refuses it.
  private framePermissionsPolicy(sender: CommandSender): Record<string, string> {
    const permissions = this.hooks.permissions();
    const audio = permissions?.request({ permission: 'media', mediaTypes: ['audio'], sender, requestingUrl: sender.url }) ?? false;
    return { 'permissions-policy': `camera=(), geolocation=(), display-capture=(), microphone=${audio ? '(self)' : '()'}` };
  }

  private async bindingCalled(target: AttachedTarget, event: Protocol.Runtime.BindingCalledEvent): Promise<void> {
    if (event.name !== bindingName) return;
    const message = decodeBridgeMessage(event.payload);
    if (!message) return;
    const sender = this.senderOf(target, event.executionContextId);
    const fromMainFrame = sender.mainWindow && sender.mainFrame;
    switch (message.k) {
      case 'invoke': {
        const handler = this.hooks.commands();
        let ok = true;
        let value: unknown;
        try {
          if (!handler) throw new Error('forbidden');
          value = await handler(sender, message.command);
        } catch (error) {
          ok = false;
          value = error instanceof Error ? error.message : String(error);
        }
        await target.session
          .send('Runtime.callFunctionOn', {
            executionContextId: event.executionContextId,
            functionDeclaration: replyFunction,
            arguments: [{ value: message.id }, { value: ok }, argument(value)],
          })
          .catch(cdpFailed(this.log, 'replying to the page'));
        return;
      }
      case 'audio':
        this.hooks.audio()?.(sender, decodeAudioFrame(message.data));
        return;
      case 'focus':
        if (fromMainFrame) this.hooks.mainFocus(message.focused);
        return;
      case 'theme':
        if (fromMainFrame) this.hooks.mainTheme(message.dark);
        return;
    }
  }

  /** Hands one event to the main page's top frame; lost when that page is not there. */
  sendEvent(payload: unknown): void {
    const target = this.mainTarget;
    const contextId = target ? this.mainContext(target) : null;
    if (!target || contextId === null) return;
    void target.session
      .send('Runtime.callFunctionOn', { executionContextId: contextId, functionDeclaration: eventFunction, arguments: [argument(payload)] })
      .catch(cdpFailed(this.log, 'sending an event to the page'));
  }

  /** The default context of the main page's top frame, while it shows a document of the app origin. */
  mainContext(target: AttachedTarget | null = this.mainTarget): number | null {
    if (!target || target.mainFrameId === null) return null;
    if (!isAppOriginUrl(this.frameUrls.get(target.mainFrameId) ?? '')) return null;
    for (const [id, context] of target.contexts) if (context.isDefault && context.frameId === target.mainFrameId) return id;
    return null;
  }

  /** Loads an address into the main page; its load is reported through `mainLoaded`. */
  async navigateMain(url: string): Promise<void> {
    const target = await this.mainReady;
    await target.session.send('Page.navigate', { url });
  }

  /** Sessions of every guarded page and frame, for settings that apply to all of them. */
  pageSessions(): CDPSession[] {
    return [...this.targets.values()].filter((entry) => entry.kind !== 'worker').map((entry) => entry.session);
  }
}
