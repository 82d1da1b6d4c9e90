// The voice panel in Chromium on the built page, opened with Ctrl+Shift+F and recording from a
// fake microphone that plays a spoken espeak-ng clip; the assistant's replies are scripted.
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { VoicePlan, VoiceReply } from '../../contract/records/assistant.ts';
import { readWav } from '../../assistant/voice/wav-clip.ts';
import { wakeStatus } from '../../test-support/contract-fixtures.ts';
import { BridgeDouble } from './bridge-double.ts';
import { fakeMicrophone } from './fake-microphone.ts';
import { scriptBasics } from './fixtures.ts';
import { checkClean, until, useProductionBuild } from './window-harness.ts';

const production = useProductionBuild('navro-voice-panel-');
let microphone: string[] = [];
before(() => {
  microphone = fakeMicrophone('delete the mails from trendyol').args;
});

const item = (id: number) => ({ id, account: 'ali@example.com', from: 'Trendyol <k@trendyol.com>', subject: `Sipariş ${id}`, date: '2024-06-01T10:00:00Z', reason: null, file: null });
const plan: VoicePlan = { kind: 'delete', what: 'k@trendyol.com', folder: null, accounts: ['ali@example.com'], items: [item(11), item(12), item(13)] };
const reply = (extra: Partial<VoiceReply>): VoiceReply => ({ heard: null, say: '', plan: null, done: null, saved: null, answer: null, ui: null, error: null, ...extra });

test('a spoken delete shows its plan; the ticked items go with the confirmation, and Escape closes the panel', async () => {
  const bridge = new BridgeDouble();
  scriptBasics(bridge);
  bridge.answer('wake.status', { ...wakeStatus(), name: 'Ravivid' });
  let confirmed = false;
  bridge.answer('voice.audio', () =>
    confirmed ? reply({ say: 'OK.' }) : reply({ heard: 'delete the mails from trendyol', say: 'k@trendyol.com: I found 3 messages.', plan }),
  );
  bridge.answer('voice.confirm', () => {
    confirmed = true;
    return reply({ say: '2 messages moved to the trash.', done: { moved: 2, failed: 0 } });
  });
  bridge.answer('voice.cancel', reply({ say: 'OK, nothing was deleted.' }));
  const w = await production.start(bridge, {
    extraArgs: microphone,
  });
  try {
    const page = w.page;
    await page.waitForSelector('.nav-rail');
    await page.waitForFunction(() => document.querySelector('.voice-chip .chip-label')?.textContent === 'Hey Ravivid');
    await page.keyboard.down('Control');
    await page.keyboard.down('Shift');
    await page.keyboard.press('KeyF');
    await page.keyboard.up('Shift');
    await page.keyboard.up('Control');
    const panel = '.voice-panel';
    await page.waitForSelector(`${panel} .voice-plan-items li[data-item="13"]`, { timeout: 20_000 });
    const [audio] = bridge.of('voice.audio');
    const samples = readWav(Buffer.from(audio!.audio, 'base64'));
    assert.ok(samples && samples.length > 16_000 && samples.some((x) => Math.abs(x) > 0.05), 'the command was recorded');
    assert.equal(audio!.selected, null);
    assert.match(await page.$eval(`${panel} .voice-heard`, (e) => e.textContent ?? ''), /delete the mails from trendyol/);

    await page.click(`${panel} li[data-item="12"] input`);
    await until(() => page.$eval(`${panel} .voice-confirm`, (b) => b.textContent?.includes('(2)') ?? false), 'the count follows the ticks');
    await page.click(`${panel} .voice-confirm`);
    await until(() => Promise.resolve(bridge.of('voice.confirm').length === 1), 'the confirmation');
    assert.deepEqual(bridge.of('voice.confirm')[0]!.selected, [11, 13]);
    await page.waitForFunction((sel) => document.querySelector(sel)?.textContent === '2 messages moved to the trash.', {}, `${panel} .voice-say`);
    assert.equal(await page.$(`${panel} .voice-plan`), null);

    await page.keyboard.press('Escape');
    await page.waitForSelector(panel, { hidden: true });
    await page.click('.voice-chip'); // the chip opens it too
    await page.waitForSelector(panel);
    await checkClean(w);
  } finally {
    await w.close();
  }
});
