// The about card's update line on the real application against the test update service on
// loopback HTTPS: a check finds the offer, the download is checked and kept, install hands the
// file to the launcher; an unsigned installer is refused.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { makeTranslator } from '../../contract/translator.ts';
import { startFakeUpdateServer, type FakeUpdateServer } from '../../test-support/fake-update-server.ts';
import { makeTestInstallers } from '../../test-support/signed-installer.ts';
import { buildPage, makeRoot, removeRoot, startRealHost, type RealHost } from '../../test-support/real-host.ts';

const artifacts = fileURLToPath(new URL('../../test-artifacts/', import.meta.url));

describe('the update line on the real application', { timeout: 180_000 }, () => {
  let root = '';
  let host: RealHost;
  let updates: FakeUpdateServer;
  const launched: string[] = [];
  const installers = makeTestInstallers();

  const offer = (bytes: Buffer, version: string) => {
    updates.installer = bytes;
    updates.offer = { id: 3, scope: 'mail', version, notes: 'Daha hızlı arama', sha256: createHash('sha256').update(bytes).digest('hex'), size: bytes.length, url: '/v1/updates/files/3' };
  };

  before(async () => {
    root = await makeRoot('navro-update-line-');
    await mkdir(artifacts, { recursive: true });
    updates = await startFakeUpdateServer();
    const appDir = await buildPage(root);
    host = await startRealHost({
      root, appDir,
      update: { origin: updates.origin, publisherCaFile: installers.publisherCa, launch: async (path) => void launched.push(path) },
    });
    // the gateway key, entered for the update origin
    await host.page.invoke({ type: 'settings.set', patch: { aiGatewayUrl: updates.origin } });
    await host.page.invoke({ type: 'ai.setKey', key: updates.key });
  });
  after(async () => {
    await host?.quit();
    await updates?.close();
    await removeRoot(root);
  });

  const line = '.about-card .update-line';
  const waitText = (text: string) =>
    host.page.waitFor((s, want) => document.querySelector(s)?.textContent?.includes(want) ?? false, [line, text], 15_000, `the line says ${text}`);

  test('tr: check, download and install; an unsigned installer is refused first', async () => {
    const t = makeTranslator('tr');
    const p = host.page;
    await p.click(`.nav-rail button[aria-label="${t('mail.nav.settings')}"]`);
    await p.waitForSelector(line, 15_000);

    offer(installers.unsigned, '99.0.1');
    await p.clickText(`${line} button`, t('mail.update.check'));
    await waitText(t('mail.update.download'));
    await p.clickText(`${line} button`, t('mail.update.download'));
    await waitText(t('mail.update.error.signature'));
    assert.deepEqual(launched, []);

    offer(installers.signed, '99.0.1');
    await p.clickText(`${line} button`, t('mail.update.check'));
    await waitText(t('mail.update.download'));
    assert.ok((await p.text(line)).includes('Daha hızlı arama'), 'the release notes show');
    await p.clickText(`${line} button`, t('mail.update.download'));
    await waitText(t('mail.update.install'));
    assert.ok((await p.text(line)).includes(t('mail.update.signature.valid')));
    await p.screenshot(join(artifacts, 'update-line-tr.png'));
    await p.clickText(`${line} button`, t('mail.update.install'));
    for (let i = 0; i < 50 && launched.length === 0; i++) await new Promise((r) => setTimeout(r, 100));
    assert.equal(launched.length, 1);
    assert.match(launched[0]!, /NAVRO-VA-Razu-Setup-99\.0\.1-x64\.exe$/);
    assert.deepEqual(await p.rawKeysShown(), []);
  });

  test('en: the ready installer reads in English', async () => {
    const t = makeTranslator('en');
    await host.page.invoke({ type: 'settings.set', patch: { locale: 'en' } });
    await waitText(t('mail.update.ready', { version: '99.0.1' }));
    assert.ok((await host.page.text(line)).includes(t('mail.update.install')));
    await host.page.screenshot(join(artifacts, 'update-line-en.png'));
    assert.deepEqual(await host.page.rawKeysShown(), []);
  });
});
