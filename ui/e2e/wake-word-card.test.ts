// The wake-word card in Chromium on the built page, recording through Chromium's fake
// microphone, which plays a spoken espeak-ng clip in a loop; the host's answers are scripted.
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { WakeStatus } from '../../contract/records/assistant.ts';
import { makeTranslator } from '../../contract/translator.ts';
import { readWav } from '../../assistant/voice/wav-clip.ts';
import { wakeStatus } from '../../test-support/contract-fixtures.ts';
import { BridgeDouble } from './bridge-double.ts';
import { fakeMicrophone } from './fake-microphone.ts';
import { scriptBasics } from './fixtures.ts';
import { checkClean, useProductionBuild } from './window-harness.ts';

const production = useProductionBuild('navro-wake-card-');
const en = makeTranslator('en');
let microphone: string[] = [];
before(() => {
  microphone = fakeMicrophone('hey ravivid please read my new mail').args;
});

test('enrolling from the microphone: five recordings become one enrol command of WAV clips, then the name panel opens', async () => {
  const bridge = new BridgeDouble();
  scriptBasics(bridge);
  let status: WakeStatus = { ...wakeStatus(), available: true, enrolled: false, enabled: false, name: 'Ravivid' };
  bridge.answer('wake.status', () => status);
  bridge.answer('voiceFolders.list', () => Promise.reject(new Error('not here')));
  bridge.answer('wake.enroll', () => {
    status = { ...status, enrolled: true };
    return { ok: true, reason: null, consistency: 0.87, status };
  });
  const w = await production.start(bridge, {
    extraArgs: microphone,
  });
  try {
    const page = w.page;
    await page.waitForSelector('.nav-rail');
    await page.click(`.nav-rail button[aria-label="${en('mail.nav.settings')}"]`);
    const card = '.settings-page .wake-card';
    await page.waitForSelector(`${card} .wake-enrol-open`);
    await page.click(`${card} .wake-enrol-open`);
    for (let n = 1; n <= 5; n++) {
      // there and on: a button not drawn yet is not one that may be pressed
      await page.waitForFunction((sel) => (document.querySelector(sel) as HTMLButtonElement | null)?.disabled === false, { timeout: 20_000 }, `${card} .wake-record`);
      await page.click(`${card} .wake-record`);
      await page.waitForSelector(`${card} .wake-stop`, { timeout: 10_000 });
      await page.waitForSelector(`${card} .wake-stop`, { hidden: true, timeout: 20_000 });
      if (n < 5) await page.waitForSelector(`${card} .wake-sentences li:nth-child(${n}).done`, { timeout: 5_000 });
    }
    await page.waitForSelector(`${card} .wake-teach .wake-record`, { timeout: 20_000 });
    const [sent] = bridge.of('wake.enroll');
    assert.equal(sent?.clips.length, 5);
    for (const clip of sent!.clips) {
      const samples = readWav(Buffer.from(clip, 'base64'));
      assert.ok(samples && samples.length >= 1.2 * 16_000, `a clip of ${samples?.length} samples`);
      assert.ok(samples!.some((x) => Math.abs(x) > 0.05), 'the clip holds the spoken audio');
    }
    assert.equal(await page.$eval(`${card} .wake-notice`, (e) => e.textContent), en('mail.wake.enroll.ok', { score: 87 }));
    assert.equal(await page.$eval(card, (e) => (e as HTMLElement).innerText.includes('{')), false, 'no text left with a placeholder');
    await checkClean(w);
  } finally {
    await w.close();
  }
});
