// The accurate speech model as the wake-word card shows it on the real application, in a real
// window on an X display of its own: before it is downloaded and once its files are in the
// data folder, in Turkish and in English. Either way the card says that this system does not
// use it, and the switch's hint claims nothing more.
import assert from 'node:assert/strict';
import { cp, mkdir, open, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import type { WakeStatus } from '../../contract/records/assistant.ts';
import { makeTranslator, type Translator } from '../../contract/translator.ts';
import { turboModelFiles } from '../../assistant/voice/speech-model-store.ts';
import { desktopSkip, startXServer, type XServer } from '../../test-support/desktop-peers.ts';
import { buildPage, makeRoot, removeRoot, startRealHost, type RealHost } from '../../test-support/real-host.ts';

const artifacts = fileURLToPath(new URL('../../test-artifacts/', import.meta.url));
const card = '.settings-page .wake-card';
const tr = makeTranslator('tr');
const en = makeTranslator('en');

describe('the accurate model on the wake-word card', { skip: desktopSkip, timeout: 180_000 }, () => {
  let root = '';
  let host: RealHost;
  let server: XServer;

  before(async () => {
    root = await makeRoot('navro-wake-model-');
    await mkdir(artifacts, { recursive: true });
    server = await startXServer(1280, 1000);
    const appDir = await buildPage(root);
    // the shipped speech model goes with the application, so the card shows its model part
    await cp(fileURLToPath(new URL('../../voice', import.meta.url)), join(appDir, 'voice'), { recursive: true });
    host = await startRealHost({ root, appDir, desktop: { display: server.display } });
  });
  after(async () => {
    await host?.quit();
    await server?.stop();
    await removeRoot(root);
  });

  const page = () => host.page;
  const status = () => page().invoke<WakeStatus>({ type: 'wake.status' });

  /** Opens the settings afresh, so the card asks for the status again. */
  async function showCard(t: Translator): Promise<void> {
    await page().click(`.nav-rail button[aria-label="${t('mail.nav.mail')}"]`);
    await page().click(`.nav-rail button[aria-label="${t('mail.nav.settings')}"]`);
    await page().waitForSelector(`${card} .wake-model-unused`, 20_000);
  }

  async function shoot(name: string): Promise<void> {
    await page().evaluate(async (s) => {
      document.querySelector(s)?.scrollIntoView({ block: 'center' });
      for (let i = 0; i < 2; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
    }, `${card} .wake-model-unused`);
    await page().screenshot(join(artifacts, `wake-model-${name}.png`));
  }

  /** The model's three files at their listed sizes (holes, not bytes) and the marker. */
  async function placeModel(): Promise<void> {
    const dir = join(host.dataDir, 'voice-models', 'turbo');
    await mkdir(dir, { recursive: true });
    for (const file of turboModelFiles) {
      const handle = await open(join(dir, file.name), 'w');
      await handle.truncate(file.size);
      await handle.close();
    }
    await writeFile(join(dir, 'READY'), turboModelFiles.map((f) => f.sha256).join(','));
  }

  test('not downloaded, then downloaded and switched on: never claimed to be in use', async () => {
    let p = page();
    const before = await status();
    assert.equal(before.available, true, 'the shipped model is there');
    assert.equal(before.model.state, 'none');
    await showCard(tr);
    assert.equal(await p.text(`${card} .wake-model-unused`), tr('mail.wake.model.unused'));
    assert.equal(await p.text(`${card} .wake-model-download`), tr('mail.wake.model.download', { size: '1,0' }));
    await shoot('none-tr');

    // a change of language gives the window a new browser, on the page the user was on
    await p.invoke({ type: 'settings.set', patch: { locale: 'en' } });
    p = await host.nextPage();
    await showCard(en);
    assert.equal(await p.text(`${card} .wake-model-unused`), en('mail.wake.model.unused'));
    assert.equal(await p.text(`${card} .wake-model-download`), en('mail.wake.model.download', { size: '1.0' }));
    await shoot('none-en');

    await placeModel();
    const after = await status();
    assert.equal(after.model.state, 'ready');
    assert.equal(after.model.use, true, 'switched on by default');
    await showCard(en);
    const text = await p.text(card);
    assert.ok(text.includes(en('mail.wake.model.use')), 'the switch shows once the model is there');
    assert.ok(text.includes(en('mail.wake.model.useHint')));
    assert.ok(text.includes(en('mail.wake.model.unused')), 'and the card still says it is not used');
    assert.equal(await p.exists(`${card} .wake-model-download`), false);
    await shoot('ready-en');

    await p.invoke({ type: 'settings.set', patch: { locale: 'tr' } });
    p = await host.nextPage();
    await showCard(tr);
    const turkish = await p.text(card);
    assert.ok(turkish.includes(tr('mail.wake.model.unused')) && turkish.includes(tr('mail.wake.model.useHint')));
    assert.notEqual(tr('mail.wake.model.unused'), en('mail.wake.model.unused'), 'a Turkish text of its own');
    await shoot('ready-tr');
  });
});
