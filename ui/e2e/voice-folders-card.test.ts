// The "Saving by voice" card in Chromium on the built page, with the host's answers scripted.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { VoiceFolder, VoiceFolders } from '../../contract/records/assistant.ts';
import { makeTranslator } from '../../contract/translator.ts';
import { wakeStatus } from '../../test-support/contract-fixtures.ts';
import { BridgeDouble } from './bridge-double.ts';
import { scriptBasics } from './fixtures.ts';
import { checkClean, until, useProductionBuild } from './window-harness.ts';

const production = useProductionBuild('navro-voice-folders-');
const en = makeTranslator('en');
const builtIn: VoiceFolder[] = ['desktop', 'downloads', 'documents', 'pictures'].map((id) => ({ id, name: id, path: `/home/me/${id}`, builtIn: true }));

test('adding, a cancelled picker, a full list and removing', async () => {
  const bridge = new BridgeDouble();
  scriptBasics(bridge);
  bridge.answer('wake.status', { ...wakeStatus(), name: 'Defne' });
  let custom: VoiceFolder[] = [];
  const view = (added: boolean | null): VoiceFolders => ({ folders: [...builtIn, ...custom], added });
  bridge.answer('voiceFolders.list', () => view(null));
  const picks: (string | null | 'full')[] = [null, '/home/me/Faturalar', 'full'];
  bridge.answer('voiceFolders.add', (c: { name: string }) => {
    const pick = picks.shift();
    if (pick === 'full') return view(false);
    if (!pick) return view(null);
    custom = [...custom.filter((f) => f.name !== c.name), { id: 'c0000aaaa', name: c.name, path: pick, builtIn: false }];
    return view(true);
  });
  bridge.answer('voiceFolders.remove', (c: { id: string }) => {
    custom = custom.filter((f) => f.id !== c.id);
    return view(null);
  });
  const w = await production.start(bridge);
  try {
    const page = w.page;
    await page.waitForSelector('.nav-rail');
    await page.click(`.nav-rail button[aria-label="${en('mail.nav.settings')}"]`);
    const card = '.settings-page .voice-folders-card';
    await page.waitForSelector(`${card} .voice-folders li`);
    assert.match(await page.$eval(`${card} .hint`, (e) => e.textContent ?? ''), /Hey Defne/);
    assert.equal((await page.$$(`${card} .voice-folders button`)).length, 0, 'built-in folders cannot be removed');
    const addDisabled = () => page.$eval(`${card} .voice-folder-add`, (b) => (b as HTMLButtonElement).disabled);
    await page.type(`${card} input`, ' F ');
    assert.equal(await addDisabled(), true);
    await page.click(`${card} input`, { clickCount: 3 });
    await page.keyboard.press('Backspace');
    await page.type(`${card} input`, ' Faturalar ');
    assert.equal(await addDisabled(), false);

    await page.click(`${card} .voice-folder-add`); // the picker is cancelled
    await until(() => Promise.resolve(bridge.of('voiceFolders.add').length === 1), 'the first add');
    assert.equal(await page.$(`${card} .notice`), null);
    assert.equal(await page.$eval(`${card} input`, (i) => (i as HTMLInputElement).value), ' Faturalar ');

    await page.click(`${card} .voice-folder-add`);
    await page.waitForSelector(`${card} .notice`);
    assert.equal(await page.$eval(`${card} .notice`, (e) => e.textContent), en('mail.voiceFolders.added', { name: 'Faturalar' }));
    assert.deepEqual(bridge.of('voiceFolders.add').map((c) => c.name), ['Faturalar', 'Faturalar']);
    assert.equal(await page.$eval(`${card} input`, (i) => (i as HTMLInputElement).value), '');
    await page.waitForSelector(`${card} li[data-folder="c0000aaaa"] button`);

    await page.type(`${card} input`, 'Yeni');
    await page.click(`${card} .voice-folder-add`);
    await page.waitForFunction((sel, want) => document.querySelector(sel)?.textContent === want, {}, `${card} .notice`, en('mail.voiceFolders.full'));
    assert.equal(await page.$eval(`${card} input`, (i) => (i as HTMLInputElement).value), 'Yeni');

    await page.click(`${card} li[data-folder="c0000aaaa"] button`);
    await until(() => page.$(`${card} li[data-folder="c0000aaaa"]`).then((e) => e === null), 'the folder removed');
    await checkClean(w);
  } finally {
    await w.close();
  }
});
