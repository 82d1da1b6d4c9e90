// The voice road on the real application with its real window: the wake-word engine and its
// worker process behind the wake commands, and a spoken command that goes from its clip
// through the test gateway's transcription and intent to a reminder.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { cp, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { EnrollResult, Reminder, TeachNameResult, VoiceReply, WakeCheckResult } from '../contract/index.ts';
import { answerStream, FakeAiGateway, fetchTrusting } from './fake-ai-gateway.ts';
import { buildPage, makeRoot, removeRoot, startRealHost, type RealHost } from './real-host.ts';
import { ownEnrolmentClips, ownNameClips, speechFile } from './speech-fixtures.ts';
import { writeWav } from '../assistant/voice/wav-clip.ts';

/**
 * The wake commands take each clip as base64 of a whole WAV file, so raw samples are packed by
 * writeWav first. Clips read from speech files go to base64 directly, without this helper.
 */
const base64 = (samples: Float32Array) => Buffer.from(writeWav(samples)).toString('base64');

describe('voice on the real application', { timeout: 300_000 }, () => {
  let root = '';
  let host: RealHost;
  let gateway: FakeAiGateway;
  // Maps the SHA-256 hex of a clip's base64 text, not of its audio bytes, to the words the gateway
  // shall hear in it. The reminder test fills it before it sends its clip.
  const canned = new Map<string, string>();

  before(async () => {
    root = await makeRoot('navro-voice-host-');
    gateway = await FakeAiGateway.start();
    // Looked up on each request, so entries added after the start count. The host has to pass the
    // clip's base64 on unchanged: one differing character gives another digest, and the
    // transcription comes back empty.
    gateway.state.transcriptions = (request) => {
      const data = String((request.json as { dataBase64?: string }).dataBase64 ?? '');
      return { body: { text: canned.get(createHash('sha256').update(data).digest('hex')) ?? '' } };
    };
    gateway.state.chat = () => answerStream(['{"action":"reminder","title":"Bankayı ara","when":"2030-01-02T09:00:00"}']);
    const appDir = await buildPage(root);
    // the shipped speech model goes with the application
    await cp(fileURLToPath(new URL('../voice', import.meta.url)), join(appDir, 'voice'), { recursive: true });
    // Comes after the gateway's start because the host's fetch is built from that gateway's
    // certificate.
    host = await startRealHost({ root, appDir, ai: { fetch: fetchTrusting(gateway.caPem) } });
  });
  after(async () => {
    await host?.quit();
    await gateway?.close();
    await removeRoot(root);
  });
  // Reads host at call time, since it is assigned only in the before hook.
  const invoke = <R>(command: Record<string, unknown>) => host.page.invoke<R>(command);

  test('enrol, teach and check through the window run in the worker process', async () => {
    const enrolled = await invoke<EnrollResult>({ type: 'wake.enroll', clips: ownEnrolmentClips().map(base64) });
    assert.equal(enrolled.ok, true, String(enrolled.reason));
    const taught = await invoke<TeachNameResult>({ type: 'wake.teachName', clips: ownNameClips().map(base64) });
    assert.equal(taught.ok, true, String(taught.reason));
    assert.equal(taught.status.nameTaught, true);
    // This check and the next speak the same words, so what separates them is the voice: the first
    // must be accepted and wake, the second must run without error (ok is true) and still be
    // turned down.
    const own = await invoke<WakeCheckResult>({ type: 'wake.check', clip: (await readFile(speechFile({ text: 'hey ravivid', voice: 'en+m3', pitch: 44, speed: 170 }))).toString('base64') });
    assert.deepEqual([own.ok, own.accepted, own.wake], [true, true, true]);
    const other = await invoke<WakeCheckResult>({ type: 'wake.check', clip: (await readFile(speechFile({ text: 'hey ravivid', voice: 'en+f3' }))).toString('base64') });
    assert.deepEqual([other.ok, other.accepted], [true, false]);
  });

  test('a spoken reminder: clip, transcription, intent, the reminder stored and its answer', async () => {
    // English is set because the spoken answer is matched as "Reminder set: …", although the
    // command itself is Turkish.
    await invoke({ type: 'settings.set', patch: { locale: 'en', aiGatewayUrl: gateway.url } });
    await invoke({ type: 'ai.setKey', key: 'nvk_live_voice_0123456789' });
    const clip = (await readFile(speechFile({ text: 'yarın sabah dokuzda bankayı aramayı hatırlat', voice: 'tr' }))).toString('base64');
    canned.set(createHash('sha256').update(clip).digest('hex'), 'yarın sabah dokuzda bankayı aramayı hatırlat');
    const reply = await invoke<VoiceReply>({ type: 'voice.audio', audio: clip, mime: 'audio/wav', selected: null });
    assert.equal(reply.heard, 'yarın sabah dokuzda bankayı aramayı hatırlat');
    assert.match(reply.say, /^Reminder set: Bankayı ara/);
    // The title is the one from the canned intent, "Bankayı ara", not the transcribed sentence,
    // which shows the reminder was made from the chat answer. The exact list also rules out a
    // second reminder.
    const reminders = await invoke<Reminder[]>({ type: 'reminders.list', includeDone: false });
    assert.deepEqual(reminders.map((r) => r.title), ['Bankayı ara']);
  });
});
