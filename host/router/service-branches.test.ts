import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import type { AiService, SpeechModelStore, WakeWordEngine } from '../../assistant/services.ts';
import type { CalendarItem } from '../../contract/index.ts';
import type { CalendarConnectionService, PimService } from '../../pim/services.ts';
import { wakeStatus } from '../../test-support/contract-fixtures.ts';
import { createTestRouterHost, type TestRouterHost } from '../../test-support/router-host.ts';
import { appOrigin } from '../shell/app-origin.ts';
import { handleCommand } from './handle-command.ts';
import { writeWav } from '../../assistant/voice/wav-clip.ts';
import { VoiceFolderStore } from '../../assistant/voice/voice-folder-store.ts';
import type { VoiceFolders } from '../../contract/records/assistant.ts';

// The branches that only hand a command to a PIM or assistant service, run against stand-ins.

const mainPage = { mainWindow: true, mainFrame: true, url: `${appOrigin}/index.html` };
const hosts: TestRouterHost[] = [];
afterEach(() => {
  for (const host of hosts.splice(0)) host.dispose();
});
function newHost() {
  const host = createTestRouterHost();
  hosts.push(host);
  return host;
}
const invoke = (host: TestRouterHost, message: unknown) => handleCommand(host, mainPage, message);

function item(n: number): CalendarItem {
  const start = new Date(Date.UTC(2030, 0, 1) + n * 60_000).toISOString();
  return { eventId: 1, title: 'T', location: '', start, end: start, allDay: false, recurring: true, status: 'confirmed', calendarId: null };
}

describe('calendar branches', () => {
  test('calendar.range hands on points in time and keeps the first 5,000 occurrences', async () => {
    const host = newHost();
    const asked: unknown[][] = [];
    host.services.pimService = {
      range: (from: Date, to: Date, limit?: number) => {
        asked.push([from, to, limit]);
        return Array.from({ length: 5003 }, (_, n) => item(n));
      },
    } as unknown as PimService;
    const reply = (await invoke(host, { type: 'calendar.range', from: '2030-01-01T00:00:00Z', to: '2030-02-01T00:00:00.000Z' })) as CalendarItem[];
    assert.equal(reply.length, 5000);
    assert.equal(reply[4999].start, item(4999).start);
    assert.deepEqual(asked, [[new Date('2030-01-01T00:00:00Z'), new Date('2030-02-01T00:00:00Z'), 5000]]);
  });

  test('notes.save and reminders.save hand on the command fields, trimmed', async () => {
    const host = newHost();
    const saved: unknown[] = [];
    host.services.pimService = {
      saveNote: (id: number | null, note: unknown) => (saved.push([id, note]), null),
      saveReminder: (id: number | null, reminder: unknown) => (saved.push([id, reminder]), null),
    } as unknown as PimService;
    await invoke(host, { type: 'notes.save', id: null, title: 'N', body: 'b', tags: [' iş '], pinned: true, messageId: 4 });
    await invoke(host, { type: 'reminders.save', id: 2, title: ' Ara ', dueAt: '2030-01-01T10:00:00Z', repeat: 'daily' });
    assert.deepEqual(saved, [
      [null, { title: 'N', body: 'b', tags: ['iş'], pinned: true, messageId: 4 }],
      [2, { title: 'Ara', dueAt: '2030-01-01T10:00:00Z', repeat: 'daily' }],
    ]);
  });

  test('calendars.sync answers at once and a failing sync goes nowhere', async () => {
    const host = newHost();
    let finish!: (error: Error) => void;
    host.services.calendarConnectionService = {
      syncAll: () => new Promise<void>((_, reject) => (finish = reject)),
    } as unknown as CalendarConnectionService;
    assert.deepEqual(await invoke(host, { type: 'calendars.sync' }), { ok: true });
    finish(new Error('offline'));
    await new Promise((resolve) => setImmediate(resolve));
  });

  test('calendars.disconnect asks with the source\'s address and removes only after yes', async () => {
    const host = newHost();
    const removed: number[] = [];
    host.services.calendarConnectionService = {
      view: () => ({ sources: [{ id: 3, email: 'ayse@navro.test' }], accounts: [] }),
      disconnect: (id: number) => (removed.push(id), true),
    } as unknown as CalendarConnectionService;
    assert.deepEqual(await invoke(host, { type: 'calendars.disconnect', sourceId: 9 }), { ok: false });
    assert.deepEqual(await invoke(host, { type: 'calendars.disconnect', sourceId: 3 }), { ok: false });
    host.shell.answerNextDialog(0);
    assert.deepEqual(await invoke(host, { type: 'calendars.disconnect', sourceId: 3 }), { ok: true });
    assert.deepEqual(removed, [3]);
    const asked = host.shell.dialogs.map((d) => (d.options as { message: string }).message);
    assert.equal(asked.length, 2);
    assert.ok(asked.every((m) => m.includes('ayse@navro.test')));
  });
});

describe('assistant branches', () => {
  test('ai.status probes only when asked; ai.briefing without refresh answers the stored one', async () => {
    const host = newHost();
    const calls: string[] = [];
    host.services.aiService = {
      check: async (force: boolean) => void calls.push(`check ${force}`),
      status: () => (calls.push('status'), { marker: true }),
      latestBriefing: () => null,
      briefing: async () => (calls.push('briefing'), { ok: false, reason: 'budget' }),
    } as unknown as AiService;
    await invoke(host, { type: 'ai.status', check: false });
    await invoke(host, { type: 'ai.status', check: true });
    assert.deepEqual(calls, ['status', 'check true', 'status']);
    assert.deepEqual(await invoke(host, { type: 'ai.briefing', refresh: false, force: true }), { ok: true, briefing: null });
    assert.deepEqual(await invoke(host, { type: 'ai.briefing', refresh: true, force: false }), { ok: false, reason: 'budget' });
  });

  test('wake.configure sets throttling from the answered status, not from the field sent', async () => {
    const host = newHost();
    let enabled = false;
    const received: unknown[] = [];
    host.services.wakeWordEngine = {
      configure: (changes: unknown) => (received.push(changes), { ...wakeStatus(), enabled }),
    } as unknown as WakeWordEngine;
    await invoke(host, { type: 'wake.configure', enabled: true });
    assert.equal(host.window.backgroundThrottling, true);
    enabled = true;
    await invoke(host, { type: 'wake.configure' });
    assert.equal(host.window.backgroundThrottling, false);
    assert.deepEqual(received, [{ enabled: true }, {}]);
  });

  test('wake.enroll, wake.teachName and wake.check decode the WAV clips; an unreadable one never reaches the engine', async () => {
    const host = newHost();
    const given: unknown[] = [];
    host.services.wakeWordEngine = {
      enroll: async (clips: Float32Array[]) => (given.push(clips.map((c) => c.length)), { ok: true, reason: null, consistency: 0.9, status: wakeStatus() }),
      teachName: async (clips: Float32Array[]) => (given.push(clips.map((c) => c.length)), { ok: true, reason: null, status: wakeStatus() }),
      check: async (clip: Float32Array) => (given.push(clip.length), { ok: true, score: 0.7, accepted: true, wake: true, heard: '' }),
      status: () => wakeStatus(),
    } as unknown as WakeWordEngine;
    const clip = Buffer.from(writeWav(new Float32Array(16_000))).toString('base64');
    const broken = Buffer.from('RIFF....WAVEjunk'.repeat(10)).toString('base64');
    assert.equal(((await invoke(host, { type: 'wake.enroll', clips: [clip, clip, clip] })) as { ok: boolean }).ok, true);
    assert.equal(((await invoke(host, { type: 'wake.teachName', clips: [clip, clip, clip] })) as { ok: boolean }).ok, true);
    assert.equal(((await invoke(host, { type: 'wake.check', clip })) as { ok: boolean }).ok, true);
    assert.deepEqual(given, [[16_000, 16_000, 16_000], [16_000, 16_000, 16_000], 16_000]);
    assert.deepEqual(await invoke(host, { type: 'wake.enroll', clips: [clip, broken, clip] }), { ok: false, reason: 'failed', consistency: null, status: wakeStatus() });
    assert.deepEqual(await invoke(host, { type: 'wake.teachName', clips: [clip, clip, broken] }), { ok: false, reason: 'failed', status: wakeStatus() });
    assert.deepEqual(await invoke(host, { type: 'wake.check', clip: broken }), { ok: false, score: null, accepted: false, wake: false, heard: '' });
    assert.equal(given.length, 3);
  });

  test('voiceFolders.add takes the path from the folder picker only', async () => {
    const host = newHost();
    const { db } = host.ctx.database!;
    host.services.voiceFolderStore = new VoiceFolderStore({
      db,
      paths: () => ({ desktop: '/d', downloads: '/w', documents: '/o', pictures: '/p' }),
      names: () => ({ desktop: 'D', downloads: 'W', documents: 'O', pictures: 'P' }),
    });
    assert.equal(((await invoke(host, { type: 'voiceFolders.add', name: 'Faturalar' })) as VoiceFolders).added, null);
    assert.equal((host.shell.dialogs[0]!.options as { title?: string; kind: string }).kind, 'folder');
    assert.match(String((host.shell.dialogs[0]!.options as { title?: string }).title), /Faturalar/);
    host.shell.answerNextDialog({ canceled: false, filePaths: ['/home/me/Faturalar'] });
    const added = (await invoke(host, { type: 'voiceFolders.add', name: ' Faturalar ' })) as VoiceFolders;
    assert.equal(added.added, true);
    assert.deepEqual(added.folders.at(-1), { ...added.folders.at(-1), name: 'Faturalar', path: '/home/me/Faturalar', builtIn: false });
    assert.equal(host.shell.dialogs.length, 2);
  });

  test('wake.model remove stops, removes (ignoring a failure), tells the engine, restarts, then answers', async () => {
    const host = newHost();
    const steps: string[] = [];
    host.services.wakeWordEngine = {
      stop: async () => void steps.push('stop'),
      modelChanged: () => steps.push('changed'),
      start: () => steps.push('start'),
      status: () => (steps.push('status'), wakeStatus()),
    } as unknown as WakeWordEngine;
    host.services.speechModelStore = {
      remove: async () => {
        steps.push('remove');
        throw new Error('EBUSY');
      },
      download: () => new Promise<void>(() => steps.push('download')),
    } as unknown as SpeechModelStore;
    assert.deepEqual(await invoke(host, { type: 'wake.model', action: 'remove' }), wakeStatus());
    assert.deepEqual(steps, ['stop', 'remove', 'changed', 'start', 'status']);
    steps.length = 0;
    // the download is not waited for: its promise never settles here
    await invoke(host, { type: 'wake.model', action: 'download' });
    assert.deepEqual(steps, ['download', 'status']);
  });
});
