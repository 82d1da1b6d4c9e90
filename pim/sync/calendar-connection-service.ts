import type { ConnectionOptions } from 'node:tls';
import type { AppEvent } from '../../contract/events.ts';
import type { CalendarConnectFailureReason, CalendarConnectResult, CalendarSources } from '../../contract/records/pim.ts';
import type { OAuthProvider } from '../../contract/records/accounts.ts';
import type { AccountRecord } from '../../mail/accounts/account-repository.ts';
import type { OAuthContext } from '../../platform/oauth/oauth-context.ts';
import { isOAuthError } from '../../platform/oauth/oauth-error.ts';
import { withCalendarScope } from '../../platform/oauth/oauth-providers.ts';
import { OAuthSignIn, type SignedIn } from '../../platform/oauth/sign-in.ts';
import { httpsBounds, type HttpsBounds } from '../../platform/https-request.ts';
import type { SecureStorage } from '../../platform/secure-storage.ts';
import { CalendarError } from './calendar-error.ts';
import { CalDavClient, calDavCandidates, calendarTlsOptions, discoverCalDav } from './caldav-client.ts';
import { CalDavProvider } from './caldav-provider.ts';
import type { CalendarProvider } from './calendar-provider.ts';
import type { CalendarRecord, CalendarSourceRecord, CalendarSourceStore, SourceStatus, SyncedEventRef } from './calendar-source-store.ts';
import { GoogleCalendarProvider } from './google-calendar-provider.ts';
import { GraphCalendarProvider } from './graph-calendar-provider.ts';
import { syncCalendar, type SyncPimStore } from './sync-calendar.ts';
import { StderrLogSink, type LogSink } from '../../platform/log-sink.ts';

// Calendar sources end to end: connecting a mail account's calendar or a CalDAV server by
// address, one sync at a time per source on a schedule and after local edits, and each
// source's status.

export interface CalendarEndpoints {
  caldav?: (account: AccountRecord) => string[];
  google?: string;
  graph?: string;
  tls?: ConnectionOptions;
}

export interface CalendarConnectionDeps {
  store: CalendarSourceStore;
  pim: SyncPimStore;
  repo: { get(id: string): AccountRecord | null; list(): AccountRecord[] };
  secrets: Pick<SecureStorage, 'available' | 'get' | 'set' | 'delete'>;
  emit: (event: AppEvent) => void;
  oauth?: OAuthContext;
  endpoints?: CalendarEndpoints;
  /**
   * Asked before the mail password goes to a server other than the account's own IMAP host
   * (the guessed "mail." and bare-domain candidates); without it such servers are not tried.
   */
  confirmHost?: (host: string, email: string) => Promise<boolean>;
  /** Bounds of each request: discovery while a person waits, and the pages of a sync. */
  bounds?: { connect?: HttpsBounds; sync?: HttpsBounds };
  intervalMs?: number;
  firstSyncMs?: number;
  /** Where failures the service goes on after are written; stderr by default. */
  log?: LogSink;
  pushDelayMs?: number;
  signInWaitMs?: number;
}

export const calendarSecretKey = (sourceId: number) => `calsrc:${sourceId}`;

export function calendarMethodOf(account: Pick<AccountRecord, 'provider'>): 'google' | 'microsoft' | 'caldav' {
  return account.provider === 'gmail' ? 'google' : account.provider === 'outlook' ? 'microsoft' : 'caldav';
}

const passthrough = new Set<string>(['auth', 'certificate', 'notCalendar', 'deadline', 'insecure', 'apiDisabled', 'cancelled']);

function reasonOf(error: unknown): CalendarConnectFailureReason {
  return error instanceof CalendarError && passthrough.has(error.code) ? (error.code as CalendarConnectFailureReason) : 'failed';
}

export function calendarFailure(error: unknown): { status: SourceStatus; error: string } {
  if (isOAuthError(error)) return { status: 'auth', error: error.code };
  if (error instanceof CalendarError) {
    if (error.code === 'auth' || error.code === 'certificate' || error.code === 'apiDisabled') return { status: error.code, error: error.code };
    return { status: 'error', error: error.code };
  }
  return { status: 'error', error: 'failed' };
}

export class CalendarConnectionService {
  private readonly running = new Map<number, Promise<void>>();
  private readonly again = new Set<number>();
  private readonly pushTimers = new Map<number, NodeJS.Timeout>();
  private interval?: NodeJS.Timeout;
  private first?: NodeJS.Timeout;
  private signIn: OAuthSignIn | null = null;
  /** The CalDAV discoveries waiting for a server; a cancel ends them. */
  private readonly connecting = new Set<AbortController>();

  private readonly log: LogSink;

  constructor(private readonly deps: CalendarConnectionDeps) {
    this.log = deps.log ?? new StderrLogSink();
  }

  start(): void {
    if (this.interval) return;
    this.first = setTimeout(() => void this.syncAll(), this.deps.firstSyncMs ?? 5_000);
    this.first.unref();
    this.interval = setInterval(() => void this.syncAll(), this.deps.intervalMs ?? 600_000);
    // the window and the other services keep the process; a schedule alone does not
    this.interval.unref();
  }

  async stop(): Promise<void> {
    clearTimeout(this.first);
    clearInterval(this.interval);
    this.first = undefined;
    this.interval = undefined;
    for (const timer of this.pushTimers.values()) clearTimeout(timer);
    this.pushTimers.clear();
    this.signIn?.cancel();
    for (const connecting of this.connecting) connecting.abort();
    // no sync may still be writing when the database closes
    await Promise.allSettled(this.running.values());
  }

  view(): CalendarSources {
    const { store } = this.deps;
    const sources = store.sources().slice(0, 50).map((source) => ({
      id: source.id,
      kind: source.kind,
      email: source.email,
      accountId: source.accountId,
      status: source.status,
      error: source.error === null ? null : source.error.slice(0, 400),
      lastSync: source.lastSync,
      syncing: this.running.has(source.id),
      calendars: store.calendars(source.id).map((c) => ({ id: c.id, name: c.name, color: c.color, writable: c.writable, enabled: c.enabled, isDefault: c.isDefault })),
    }));
    const connected = new Set(store.sources().map((s) => s.accountId));
    const accounts = this.deps.repo.list().filter((a) => a.incoming !== 'local').slice(0, 50).map((account) => {
      const method = calendarMethodOf(account);
      const ready = method === 'caldav'
        ? account.auth === 'password' && this.deps.secrets.get(account.id) !== null
        : this.deps.oauth?.clients.get(method) != null;
      return { accountId: account.id, email: account.email, method, connected: connected.has(account.id), ready };
    });
    return { sources, accounts };
  }

  async connect(accountId: string): Promise<CalendarConnectResult> {
    const account = this.deps.repo.get(accountId);
    if (!account || account.incoming === 'local') return { ok: false, reason: 'failed' };
    if (this.deps.store.sourceForAccount(accountId)) return { ok: false, reason: 'exists' };
    const method = calendarMethodOf(account);
    return method === 'caldav' ? this.connectAccountCalDav(account) : this.connectOAuth(account, method);
  }

  private async connectAccountCalDav(account: AccountRecord): Promise<CalendarConnectResult> {
    const password = account.auth === 'password' ? this.deps.secrets.get(account.id) : null;
    if (!password) return { ok: false, reason: 'noPassword' };
    const username = account.imap.username || account.email;
    const imapHost = account.imap.host.toLowerCase();
    const cancel = this.startConnecting();
    const client = new CalDavClient({ username, password, tls: (host) => this.accountTls(account, host), request: this.connectRequest(cancel) });
    const candidates = this.deps.endpoints?.caldav?.(account) ?? calDavCandidates(account.email, account.imap.host, account.provider);
    const answers = new Map<string, Promise<boolean>>();
    try {
      const found = await discoverCalDav(client, candidates, (url) => {
        // the mail password goes to the mail server's own name, or where the user says, once a host
        const host = new URL(url).hostname.toLowerCase();
        if (host === imapHost || this.deps.endpoints?.caldav) return Promise.resolve(true);
        let answer = answers.get(host);
        if (!answer) answers.set(host, (answer = this.deps.confirmHost?.(host, account.email) ?? Promise.resolve(false)));
        return answer;
      });
      const source = this.deps.store.addSource({ kind: 'caldav', accountId: account.id, email: account.email, url: found.home, username });
      this.deps.store.setCalendars(source.id, found.calendars.map(({ ctag: _ctag, ...calendar }) => calendar));
      await this.syncSource(source.id);
      return { ok: true, sourceId: source.id };
    } catch (error) {
      return { ok: false, reason: reasonOf(error) };
    } finally {
      this.connecting.delete(cancel);
    }
  }

  private startConnecting(): AbortController {
    const cancel = new AbortController();
    this.connecting.add(cancel);
    return cancel;
  }

  private connectRequest(cancel: AbortController) {
    return { ...(this.deps.bounds?.connect ?? httpsBounds.discovery), signal: cancel.signal };
  }

  // a certificate the user trusted for the IMAP server vouches for that server's name only
  private accountTls(account: AccountRecord, host: string): ConnectionOptions {
    const pinned = host.toLowerCase() === account.imap.host.toLowerCase() ? account.imapCertPem : null;
    return calendarTlsOptions(host, pinned, this.deps.endpoints?.tls);
  }

  async connectManual(url: string, username: string, password: string): Promise<CalendarConnectResult> {
    if (!this.deps.secrets.available()) return { ok: false, reason: 'secureStorage' };
    let parsed: URL;
    try {
      parsed = new URL(url.trim());
    } catch {
      return { ok: false, reason: 'insecure' };
    }
    if (parsed.protocol !== 'https:') return { ok: false, reason: 'insecure' };
    const cancel = this.startConnecting();
    const client = new CalDavClient({
      username,
      password,
      tls: (host) => calendarTlsOptions(host, null, this.deps.endpoints?.tls),
      request: this.connectRequest(cancel),
    });
    const candidates = [...new Set([parsed.toString(), `${parsed.origin}/.well-known/caldav`])];
    let found;
    try {
      found = await discoverCalDav(client, candidates);
    } catch (error) {
      return { ok: false, reason: reasonOf(error) };
    } finally {
      this.connecting.delete(cancel);
    }
    const source = this.deps.store.addSource({ kind: 'caldav', accountId: null, email: username, url: found.home, username });
    try {
      this.deps.secrets.set(calendarSecretKey(source.id), password);
    } catch {
      this.deps.store.removeSource(source.id);
      return { ok: false, reason: 'secureStorage' };
    }
    this.deps.store.setCalendars(source.id, found.calendars.map(({ ctag: _ctag, ...calendar }) => calendar));
    await this.syncSource(source.id);
    return { ok: true, sourceId: source.id };
  }

  private async connectOAuth(account: AccountRecord, provider: OAuthProvider): Promise<CalendarConnectResult> {
    const oauth = this.deps.oauth;
    if (!oauth || !oauth.clients.get(provider)) return { ok: false, reason: 'noClient' };
    this.signIn ??= new OAuthSignIn({ oauth, secrets: this.deps.secrets, redirectWaitMs: this.deps.signInWaitMs });
    const signIn = this.signIn;
    let added: CalendarSourceRecord | null = null;
    const result = await signIn.run(
      { provider, scopes: (config) => withCalendarScope(config, provider), loginHint: account.email },
      async (signedIn: SignedIn): Promise<CalendarConnectResult> => {
        // a token that names no address, or another one, is not this account's calendar
        if (signedIn.tokens.email === null || signedIn.tokens.email !== account.email.toLowerCase()) return { ok: false, reason: 'wrongAccount' };
        added = this.deps.store.addSource({ kind: provider, accountId: account.id, email: account.email });
        signIn.keep(calendarSecretKey(added.id), signedIn.tokens);
        await this.syncSource(added.id);
        return { ok: true, sourceId: added.id };
      },
    ).catch((error: unknown): CalendarConnectResult => ({ ok: false, reason: reasonOf(error) }));
    const source = added as CalendarSourceRecord | null;
    if (!result.ok && source && this.deps.secrets.get(calendarSecretKey(source.id)) === null) this.deps.store.removeSource(source.id);
    if (result.ok) return result;
    const reason = result.reason === 'noRefreshToken' ? 'failed' : result.reason;
    return { ok: false, reason };
  }

  /** Ends a waiting sign-in and every CalDAV discovery still waiting for its server. */
  cancelConnect(): boolean {
    const waiting = this.connecting.size > 0;
    for (const connecting of this.connecting) connecting.abort();
    return (this.signIn?.cancel() ?? false) || waiting;
  }

  disconnect(sourceId: number): boolean {
    const source = this.deps.store.source(sourceId);
    if (!source) return false;
    const key = calendarSecretKey(sourceId);
    this.deps.oauth?.tokens.forget(key);
    try {
      this.deps.secrets.delete(key);
    } catch (error) {
      // the source goes all the same; its secret stays behind unused
      this.log.warn('calendar', 'removing the secret of a removed source failed', error);
    }
    const removed = this.deps.store.removeSource(sourceId);
    this.deps.emit({ type: 'pim.changed' });
    return removed;
  }

  removeForAccount(accountId: string): void {
    for (const source of this.deps.store.sources()) if (source.accountId === accountId) this.disconnect(source.id);
  }

  setEnabled(calendarId: number, enabled: boolean): boolean {
    const changed = this.deps.store.setEnabled(calendarId, enabled);
    const calendar = this.deps.store.calendar(calendarId);
    if (changed && enabled && calendar) {
      // shown again: its next pull compares everything
      this.deps.store.setSyncState(calendarId, null);
      void this.syncSource(calendar.sourceId);
    }
    this.deps.emit({ type: 'pim.changed' });
    return changed;
  }

  async syncAll(): Promise<void> {
    for (const source of this.deps.store.sources()) await this.syncSource(source.id);
  }

  /** Never fails: the outcome is the source's status. Calls during a run cause one more run. */
  syncSource(sourceId: number): Promise<void> {
    const current = this.running.get(sourceId);
    if (current) {
      this.again.add(sourceId);
      return current;
    }
    const run = (async () => {
      do {
        this.again.delete(sourceId);
        await this.runSync(sourceId);
      } while (this.again.has(sourceId));
    })().finally(() => {
      this.running.delete(sourceId);
      this.deps.emit({ type: 'pim.changed' });
    });
    this.running.set(sourceId, run);
    this.deps.emit({ type: 'pim.changed' });
    return run;
  }

  calendar(id: number): CalendarRecord | null {
    return this.deps.store.calendar(id);
  }

  writable(id: number): CalendarRecord | null {
    const calendar = this.deps.store.calendar(id);
    return calendar && calendar.writable && calendar.enabled ? calendar : null;
  }

  push(calendarId: number): void {
    const calendar = this.deps.store.calendar(calendarId);
    if (!calendar) return;
    clearTimeout(this.pushTimers.get(calendar.sourceId));
    const timer = setTimeout(() => {
      this.pushTimers.delete(calendar.sourceId);
      void this.syncSource(calendar.sourceId);
    }, this.deps.pushDelayMs ?? 1_500);
    this.pushTimers.set(calendar.sourceId, timer);
  }

  tombstone(event: SyncedEventRef & { pending: 'create' | 'update' | null }): void {
    // an event never sent has nothing to delete on the server
    if (event.pending === 'create') return;
    this.deps.store.addTombstone(event);
  }

  private provider(source: CalendarSourceRecord): CalendarProvider | null {
    const endpoints = this.deps.endpoints;
    if (source.kind === 'caldav') {
      const account = source.accountId ? this.deps.repo.get(source.accountId) : null;
      const password = this.deps.secrets.get(source.accountId && account ? account.id : calendarSecretKey(source.id));
      if (!password || !source.url) return null;
      const client = new CalDavClient({
        username: source.username ?? source.email,
        password,
        tls: (host) => (account ? this.accountTls(account, host) : calendarTlsOptions(host, null, endpoints?.tls)),
        request: this.deps.bounds?.sync,
      });
      return new CalDavProvider(client, source.url, this.deps.store);
    }
    const oauth = this.deps.oauth;
    if (!oauth) return null;
    const provider = source.kind;
    const key = calendarSecretKey(source.id);
    const token = async () => (await oauth.tokens.get(key, provider, withCalendarScope(oauth.clients.config(provider), provider))).accessToken;
    return provider === 'google'
      ? new GoogleCalendarProvider({ token, baseUrl: endpoints?.google, tls: endpoints?.tls, request: this.deps.bounds?.sync })
      : new GraphCalendarProvider({ token, baseUrl: endpoints?.graph, tls: endpoints?.tls, request: this.deps.bounds?.sync });
  }

  private async runSync(sourceId: number): Promise<void> {
    const { store } = this.deps;
    const source = store.source(sourceId);
    if (!source) return;
    const provider = this.provider(source);
    if (!provider) {
      store.setSourceStatus(sourceId, 'auth', 'noCredentials', false);
      return;
    }
    try {
      const listed = await provider.listCalendars();
      // an empty listing of a source that had calendars is taken for a failed answer, not for
      // the deletion of every calendar with its events
      if (listed.length > 0 || store.calendars(sourceId).length === 0) store.setCalendars(sourceId, listed);
      for (const calendar of store.calendars(sourceId)) {
        const localWork = store.pendingEvents(calendar.id).length > 0 || store.tombstones(calendar.id).length > 0;
        if (calendar.enabled || localWork) await syncCalendar(store, this.deps.pim, provider, calendar);
      }
      store.setSourceStatus(sourceId, 'ok', null, true);
    } catch (error) {
      const failure = calendarFailure(error);
      // the source may have been disconnected while the sync waited
      if (store.source(sourceId)) store.setSourceStatus(sourceId, failure.status, failure.error, false);
    }
  }
}
