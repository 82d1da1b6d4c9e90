// The voice panel on the real application recording from the window's own microphone:
// Chromium's fake capture device plays a spoken clip, the panel records it through the page's
// capture and sends it, and the reminder the gateway's intent names is stored.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { cp } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { EnrollResult, Reminder, TeachNameResult } from '../contract/index.ts';
import { readWav, writeWav } from '../assistant/voice/wav-clip.ts';
import { answerStream, FakeAiGateway, fetchTrusting } from './fake-ai-gateway.ts';
import { buildPage, makeRoot, removeRoot, startRealHost, type RealHost } from './real-host.ts';
import { fakeMicrophone } from '../ui/e2e/fake-microphone.ts';
import { ownEnrolmentClips, ownNameClips } from './speech-fixtures.ts';

const artifacts = fileURLToPath(new URL('../test-artifacts/', import.meta.url));

describe('the microphone of the real window', { timeout: 300_000 }, () => {
  let root = '';
  let host: RealHost;
  let gateway: FakeAiGateway;
  const heard: Float32Array[] = [];

  before(async () => {
    root = await makeRoot('navro-microphone-');
    gateway = await FakeAiGateway.start();
    gateway.state.transcriptions = (request) => {
      const clip = readWav(Buffer.from(String((request.json as { dataBase64?: string }).dataBase64 ?? ''), 'base64'));
      if (clip) heard.push(clip);
      return { body: { text: 'remind me to call the bank' } };
    };
    gateway.state.chat = () => answerStream(['{"action":"reminder","title":"Call the bank","when":"2030-01-02T09:00:00"}']);
    const appDir = await buildPage(root);
    await cp(fileURLToPath(new URL('../voice', import.meta.url)), join(appDir, 'voice'), { recursive: true });
    host = await startRealHost({ root, appDir, ai: { fetch: fetchTrusting(gateway.caPem) }, browserFlags: fakeMicrophone('remind me to call the bank').args });
  });
  after(async () => {
    await host?.quit();
    await gateway?.close();
    await removeRoot(root);
  });

  test('the voice chip opens the panel, which records from the window\'s microphone; the spoken command becomes a reminder', async () => {
    const p = host.page;
    await p.invoke({ type: 'settings.set', patch: { locale: 'en', aiGatewayUrl: gateway.url } });
    await p.invoke({ type: 'ai.setKey', key: 'nvk_live_voice_0123456789' });
    // the voice chip waits for an account: the local archive one will do
    host.app.services.accountRepository!.addLocal('Archive');
    host.app.sendEvent({ type: 'mail.changed', accountId: null });
    // there and on: a chip not drawn yet is not one that may be pressed
    await p.waitFor(() => (document.querySelector('.voice-chip') as HTMLButtonElement | null)?.disabled === false, [], 20_000, 'the voice chip');
    await p.click('.voice-chip');
    await p.waitFor(() => document.querySelector('.voice-panel') !== null, [], 20_000, 'the voice panel');
    await p.waitFor(() => (document.querySelector('.voice-panel .voice-heard')?.textContent ?? '').includes('remind me to call the bank'), [], 60_000, 'the command heard');
    await p.screenshot(join(artifacts, 'microphone-voice-panel.png'));
    assert.ok(heard.length >= 1 && heard[0]!.length > 8_000 && heard[0]!.some((x) => Math.abs(x) > 0.05), 'a real recording went to the gateway');
    const reminders = await p.invoke<Reminder[]>({ type: 'reminders.list', includeDone: false });
    assert.deepEqual(reminders.map((r) => r.title), ['Call the bank']);
  });
});

describe('the wake phrase heard by the real window', { timeout: 300_000 }, () => {
  let root = '';
  let host: RealHost;

  before(async () => {
    root = await makeRoot('navro-wake-window-');
    const appDir = await buildPage(root);
    await cp(fileURLToPath(new URL('../voice', import.meta.url)), join(appDir, 'voice'), { recursive: true });
    host = await startRealHost({ root, appDir, browserFlags: fakeMicrophone('hey ravivid').args });
  });
  after(async () => {
    await host?.quit();
    await removeRoot(root);
  });

  test('with the wake word on, the page streams the microphone to the worker and the owner\'s "hey Ravivid" opens the voice panel', async () => {
    const p = host.page;
    await p.invoke({ type: 'settings.set', patch: { locale: 'en' } });
    host.app.services.accountRepository!.addLocal('Archive');
    host.app.sendEvent({ type: 'mail.changed', accountId: null });
    const base64 = (samples: Float32Array) => Buffer.from(writeWav(samples)).toString('base64');
    const enrolled = await p.invoke<EnrollResult>({ type: 'wake.enroll', clips: ownEnrolmentClips().map(base64) });
    assert.equal(enrolled.ok, true, String(enrolled.reason));
    const taught = await p.invoke<TeachNameResult>({ type: 'wake.teachName', clips: ownNameClips().map(base64) });
    assert.equal(taught.ok, true, String(taught.reason));
    await p.invoke({ type: 'wake.configure', enabled: true });
    await p.waitFor(() => document.querySelector('.voice-chip.listening') !== null, [], 20_000, 'the chip listening');
    await p.waitFor(() => document.querySelector('.voice-panel') !== null, [], 60_000, 'the voice panel opened by the wake');
    await p.screenshot(join(artifacts, 'microphone-wake.png'));
  });
});
