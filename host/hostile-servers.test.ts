import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { CalDavClient, discoverCalDav } from '../pim/sync/caldav-client.ts';
import { GoogleCalendarProvider } from '../pim/sync/google-calendar-provider.ts';
import { GraphCalendarProvider } from '../pim/sync/graph-calendar-provider.ts';
import { DriveClient } from '../mail/backup/drive-client.ts';
import { GatewayClient } from '../assistant/gateway/gateway-client.ts';
import { callBotApi } from '../assistant/telegram/bot-api.ts';
import { SpeechModelStore } from '../assistant/voice/speech-model-store.ts';
import { sampleChatRequest, fetchTrusting } from '../test-support/fake-ai-gateway.ts';
import { startHostileHttps, type HostileMode } from '../test-support/hostile-https-server.ts';
import { peerCa } from '../test-support/peers.ts';

// Every outgoing request against a server that trickles, one that never answers and one that
// hangs up mid-body: each ends within its (small, injected) bound with the failure that names
// it, and a cancel, where the user has one, ends it at once.

const idle = 300;
const deadline = 900;
const bounds = { timeoutMs: idle, deadlineMs: deadline };
const errorOf = (work: Promise<unknown>) => work.then(() => 'no failure', (error: { code?: string }) => error.code ?? String(error));

interface Row {
  client: string;
  /** What one call ends with, as the client reports it. */
  call: (origin: string, signal: AbortSignal) => Promise<string>;
  want: Record<HostileMode, string>;
  /** What a cancel makes of it; none where the user has no cancel. */
  cancelled?: string;
  contentType?: string;
}

const httpsWant = { drip: 'deadline', silent: 'timeout', cut: 'network' };
const tempDirs: string[] = [];

const rows: Row[] = [
  {
    client: 'CalDAV discovery',
    call: (origin, signal) =>
      errorOf(discoverCalDav(new CalDavClient({ username: 'u', password: 'p', request: { ...bounds, signal } }), [`${origin}/dav/`]).then(() => {})),
    // discovery reads a server that gives no calendar in time as one without a calendar
    want: { drip: 'notCalendar', silent: 'notCalendar', cut: 'notCalendar' },
    cancelled: 'cancelled',
  },
  {
    client: 'CalDAV sync',
    call: (origin, signal) => errorOf(new CalDavClient({ username: 'u', password: 'p', request: { ...bounds, signal } }).calendars(`${origin}/home/`)),
    want: httpsWant,
    cancelled: 'cancelled',
  },
  {
    client: 'Google Calendar',
    call: (origin, signal) => errorOf(new GoogleCalendarProvider({ token: async () => 't', baseUrl: origin, request: { ...bounds, signal } }).listCalendars()),
    want: httpsWant,
  },
  {
    client: 'Microsoft Graph',
    call: (origin, signal) => errorOf(new GraphCalendarProvider({ token: async () => 't', baseUrl: origin, request: { ...bounds, signal } }).listCalendars()),
    want: httpsWant,
  },
  {
    client: 'drive listing',
    call: (origin) => errorOf(new DriveClient({ token: async () => 't', api: origin, upload: origin, jsonTimeoutMs: idle, jsonDeadlineMs: deadline }).list('f')),
    want: httpsWant,
  },
  {
    client: 'drive upload',
    call: (origin) => {
      const dir = mkdtempSync(join(tmpdir(), 'navro-hostile-'));
      tempDirs.push(dir);
      const file = join(dir, 'x.bin');
      return import('node:fs').then(({ writeFileSync }) => {
        writeFileSync(file, 'backup');
        return errorOf(new DriveClient({ token: async () => 't', api: origin, upload: origin, jsonTimeoutMs: idle, jsonDeadlineMs: deadline }).upload('f', 'x.bin', file));
      });
    },
    want: httpsWant,
  },
  {
    client: 'gateway chat',
    call: async (origin, signal) => {
      const client = new GatewayClient({ baseUrl: origin, accessToken: 'k', installationId: 'i', fetch: fetchTrusting(peerCa()), stallMs: idle });
      const result = await client.streamChat(sampleChatRequest, AbortSignal.any([signal, AbortSignal.timeout(deadline)]));
      return result.status === 'cancelled' ? 'cancelled' : (result.error?.code ?? 'no failure');
    },
    contentType: 'text/event-stream',
    want: { drip: 'timeout', silent: 'stalled', cut: 'network' },
    cancelled: 'cancelled',
  },
  {
    client: 'gateway embeddings',
    call: async (origin, signal) => {
      const client = new GatewayClient({ baseUrl: origin, accessToken: 'k', installationId: 'i', fetch: fetchTrusting(peerCa()) });
      const result = await client.embed(['a'], AbortSignal.any([signal, AbortSignal.timeout(deadline)]));
      return result.ok ? 'no failure' : result.code;
    },
    want: { drip: 'timeout', silent: 'timeout', cut: 'protocol' },
    cancelled: 'cancelled',
  },
  {
    client: 'Telegram long poll',
    call: async (origin, signal) => {
      const reply = await callBotApi(fetchTrusting(peerCa()), origin, '123456:' + 'A'.repeat(30), 'getUpdates', { timeout: 50 }, deadline, signal);
      return reply.ok ? 'no failure' : reply.error;
    },
    // its failures are one fixed word, so that no path with the token leaves the call; a reply
    // whose body breaks off is an unreadable reply ("api"), and the bot drops a cancelled poll
    want: { drip: 'api', silent: 'network', cut: 'api' },
    cancelled: 'api',
  },
  {
    client: 'model download',
    call: async (origin, signal) => {
      const dir = mkdtempSync(join(tmpdir(), 'navro-hostile-model-'));
      tempDirs.push(dir);
      const store = new SpeechModelStore({
        dir, changed: () => {}, ready: () => {}, baseUrl: origin, idleMs: idle, deadlineMs: deadline,
        files: [{ name: 'model.onnx', size: 1_000_000, sha256: '0'.repeat(64) }],
        fetch: fetchTrusting(peerCa()) as never, freeSpace: () => null,
      });
      signal.addEventListener('abort', () => void store.cancel(), { once: true });
      await store.download();
      const status = store.status();
      return status.error ?? status.state;
    },
    want: { drip: 'network', silent: 'network', cut: 'network' },
    cancelled: 'none',
  },
];

test('hostile servers: every client ends within its bound, with the failure that names it', async (t) => {
  t.after(() => {
    for (const dir of tempDirs) rmSync(dir, { recursive: true, force: true });
  });
  const got: Record<string, Record<HostileMode, string>> = {};
  const slow: string[] = [];
  for (const row of rows) {
    got[row.client] = { drip: '', silent: '', cut: '' };
    for (const mode of ['drip', 'silent', 'cut'] as const) {
      const server = await startHostileHttps(mode, { dripMs: 100, contentType: row.contentType });
      try {
        const started = performance.now();
        got[row.client]![mode] = await row.call(server.origin, new AbortController().signal);
        const took = performance.now() - started;
        if (took > deadline + 700) slow.push(`${row.client}, ${mode}: ${Math.round(took)} ms`);
      } finally {
        await server.close();
      }
    }
  }
  assert.deepEqual(got, Object.fromEntries(rows.map((row) => [row.client, row.want])));
  assert.deepEqual(slow, []);
});

test('hostile servers: the user\'s cancel ends a trickling request at once', async () => {
  const got: Record<string, string> = {};
  const slow: string[] = [];
  for (const row of rows.filter((r) => r.cancelled)) {
    const server = await startHostileHttps('drip', { dripMs: 100, contentType: row.contentType });
    try {
      const cancel = new AbortController();
      const pending = row.call(server.origin, cancel.signal);
      await new Promise((resolve) => setTimeout(resolve, 150));
      const started = performance.now();
      cancel.abort();
      got[row.client] = await pending;
      if (performance.now() - started > 150) slow.push(`${row.client}: ${Math.round(performance.now() - started)} ms`);
    } finally {
      await server.close();
    }
  }
  assert.deepEqual(got, Object.fromEntries(rows.filter((r) => r.cancelled).map((row) => [row.client, row.cancelled])));
  assert.deepEqual(slow, []);
});
