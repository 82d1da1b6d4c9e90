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
import { sendViaSmtp } from '../mail/send/send-via-smtp.ts';
import { UpdateService } from './update/update-service.ts';
import { sampleChatRequest, fetchTrusting } from '../test-support/fake-ai-gateway.ts';
import { startHostileHttps, type HostileMode } from '../test-support/hostile-https-server.ts';
import { startHostileSmtp } from '../test-support/hostile-smtp-server.ts';
import { peerCa } from '../test-support/peers.ts';

// Every outgoing request against a server that trickles, one that never answers and one that
// hangs up mid-body: each ends within its (small, injected) bound with the failure that names
// it, and a cancel, where the user has one, ends it at once.

const idle = 300;
const deadline = 900;
const bounds = { timeoutMs: idle, deadlineMs: deadline };
// a timer of our own, since AbortSignal.any may drop an AbortSignal.timeout at a collection
const withDeadline = (signal: AbortSignal) => {
  const deadlineOver = new AbortController();
  setTimeout(() => deadlineOver.abort(new DOMException('timed out', 'TimeoutError')), deadline);
  return AbortSignal.any([signal, deadlineOver.signal]);
};
/** A client that outlives every bound is named in the table rather than stalling the run. */
const notHung = (work: Promise<string>) => {
  let timer: NodeJS.Timeout | undefined;
  const hung = new Promise<string>((resolve) => (timer = setTimeout(() => resolve('hung'), deadline * 10)));
  return Promise.race([work, hung]).finally(() => clearTimeout(timer));
};
const errorOf = (work: Promise<unknown>) => work.then(() => 'no failure', (error: { code?: string }) => error.code ?? String(error));

interface Row {
  client: string;
  /** What one call ends with, as the client reports it. */
  call: (origin: string, signal: AbortSignal) => Promise<string>;
  want: Record<HostileMode, string>;
  /** What a cancel makes of it; none where the user has no cancel. */
  cancelled?: string;
  contentType?: string;
  /** A server of another protocol than HTTPS; `origin` is what `call` is given. */
  start?: (mode: HostileMode) => Promise<{ origin: string; close(): Promise<void> }>;
}

const startServer = (row: Row, mode: HostileMode, contentType?: string) =>
  row.start ? row.start(mode) : startHostileHttps(mode, { dripMs: 100, contentType });

const httpsWant = { drip: 'deadline', silent: 'timeout', cut: 'network' };
const tempDirs: string[] = [];
let smtpCommands: string[] = [];

const rows: Row[] = [
  {
    client: 'CalDAV discovery',
    call: (origin, signal) =>
      errorOf(discoverCalDav(new CalDavClient({ username: 'u', password: 'p', request: { ...bounds, signal } }), [`${origin}/dav/`]).then(() => {})),
    // a silent or broken server reads as one without a calendar; a slow one is named
    want: { drip: 'deadline', silent: 'notCalendar', cut: 'notCalendar' },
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
      const result = await client.streamChat(sampleChatRequest, withDeadline(signal));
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
      const result = await client.embed(['a'], withDeadline(signal));
      return result.ok ? 'no failure' : result.code;
    },
    // one JSON reply, not a stream: the caller's time-out bounds it whole
    want: { drip: 'timeout', silent: 'timeout', cut: 'network' },
    cancelled: 'cancelled',
  },
  {
    client: 'Telegram long poll',
    call: async (origin, signal) => {
      const reply = await callBotApi(fetchTrusting(peerCa()), origin, '123456:' + 'A'.repeat(30), 'getUpdates', { timeout: 50 }, deadline, signal);
      return reply.ok ? 'no failure' : reply.error;
    },
    // its failures are one fixed word, so that no path with the token leaves the call; a body
    // that breaks off or outlasts the time-out is the network's failure, and the bot drops a
    // cancelled poll
    want: { drip: 'network', silent: 'network', cut: 'network' },
    cancelled: 'network',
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
  {
    client: 'update download',
    call: async (origin) => {
      const dir = mkdtempSync(join(tmpdir(), 'navro-hostile-update-'));
      tempDirs.push(dir);
      const hostile = fetchTrusting(peerCa());
      // the offer is answered here; only the installer comes from the hostile server
      const offer = { id: 7, scope: 'mail', version: '9.0.0', sha256: '0'.repeat(64), size: 1_000_000, url: '/v1/updates/files/7' };
      const fetchImpl = ((input: string, init: RequestInit) =>
        input.includes('/v1/updates/check') ? Promise.resolve(Response.json({ mail: offer })) : hostile(input, init)) as typeof fetch;
      const service = new UpdateService({
        auth: () => ({ baseUrl: origin, token: 'k', installationId: 'i' }),
        version: '1.0.0', dir, emit: () => {}, origin, fetchImpl,
        idleTimeoutMs: idle, downloadDeadlineMs: deadline,
      });
      await service.check();
      if (service.status().state !== 'available') return `no offer: ${service.status().state}`;
      await service.download();
      const status = service.status();
      return status.error ?? status.state;
    },
    // its closed list reads every time-out as "network" ("The Gateway could not be reached.")
    want: { drip: 'network', silent: 'network', cut: 'network' },
  },
  {
    client: 'SMTP after EHLO',
    start: async (mode) => {
      const smtp = await startHostileSmtp(mode, { dripMs: 100 });
      smtpCommands = smtp.commands;
      return { origin: `smtp://127.0.0.1:${smtp.port}`, close: smtp.close };
    },
    call: async (origin) => {
      const port = Number(new URL(origin).port);
      const server = { host: '127.0.0.1', port, security: 'starttls' as const, username: 'me@example.test' };
      // the socket's silence bound is four times the time-out
      const trust = { trustedCertificatePem: null, timeoutMs: idle / 4, deadlineMs: deadline };
      const raw = Buffer.from('From: me@example.test\r\nTo: a@example.test\r\nSubject: x\r\n\r\nhi\r\n');
      const code = await errorOf(sendViaSmtp(server, 'pw', trust, { from: 'me@example.test', to: ['a@example.test'] }, raw));
      return smtpCommands.join(' ') === 'EHLO STARTTLS' ? code : `${code} after ${smtpCommands.join(' ')}`;
    },
    // a trickled reply meets the deadline, silence the socket's time-out: both "the server did not answer"
    want: { drip: 'timeout', silent: 'timeout', cut: 'connect' },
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
      const server = await startServer(row, mode, row.contentType);
      try {
        const started = performance.now();
        got[row.client]![mode] = await notHung(row.call(server.origin, new AbortController().signal));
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
    const server = await startServer(row, 'drip', row.contentType);
    try {
      const cancel = new AbortController();
      const pending = row.call(server.origin, cancel.signal);
      await new Promise((resolve) => setTimeout(resolve, 150));
      const started = performance.now();
      cancel.abort();
      got[row.client] = await notHung(pending);
      if (performance.now() - started > 150) slow.push(`${row.client}: ${Math.round(performance.now() - started)} ms`);
    } finally {
      await server.close();
    }
  }
  assert.deepEqual(got, Object.fromEntries(rows.filter((r) => r.cancelled).map((row) => [row.client, row.cancelled])));
  assert.deepEqual(slow, []);
});
