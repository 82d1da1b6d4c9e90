// The backup card on the real application: a chosen folder becomes the target, the password
// is saved and never shown back, a backup now lands in the folder; the drive is connected
// through the OAuth fake's sign-in, a backup goes to the drive fake, and disconnecting it
// leaves no target.
import assert from 'node:assert/strict';
import { mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import type { BackupStatus } from '../../contract/records/compose.ts';
import { makeTranslator } from '../../contract/translator.ts';
import { FakeDrive } from '../../test-support/fake-drive.ts';
import { FakeOAuthProvider } from '../../test-support/fake-oauth-provider.ts';
import { peersSkip } from '../../test-support/peers.ts';
import { buildPage, makeRoot, removeRoot, startRealHost, type RealHost } from '../../test-support/real-host.ts';

const artifacts = fileURLToPath(new URL('../../test-artifacts/', import.meta.url));
const card = '.backup-card';

describe('the backup card on the real application', { timeout: 180_000, skip: peersSkip }, () => {
  let root = '';
  let host: RealHost;
  let drive: FakeDrive;
  let google: FakeOAuthProvider;
  const clientId = 'google-client-1234567890';

  before(async () => {
    root = await makeRoot('navro-backup-card-');
    await mkdir(artifacts, { recursive: true });
    google = await FakeOAuthProvider.start({ kind: 'google', clientId, clientSecret: 'google-secret-xyz', user: { email: 'Ayse.Yilmaz@Gmail.test' } });
    drive = await FakeDrive.start();
    drive.checkWith(google.endpoints.introspect);
    const appDir = await buildPage(root);
    host = await startRealHost({
      root, appDir,
      dev: { oauthEndpoints: JSON.stringify(google.overrides()), fakeBrowser: true },
      // loopback pieces take milliseconds; a silent drive meets the time-out soon
      backup: { drive: { ...drive.bases, pieceTimeoutMs: 1_500, pieceDeadlineMs: 5_000 } },
    });
  });
  after(async () => {
    await host?.quit();
    await drive?.close();
    await google?.close();
    await removeRoot(root);
  });

  const status = () => host.page.invoke<BackupStatus>({ type: 'backup.status' });
  const waitText = (selector: string, text: string) =>
    host.page.waitFor((s, want) => document.querySelector(s)?.textContent?.includes(want) ?? false, [selector, text], 20_000, `${selector} says ${text}`);
  const disabled = (selector: string) => host.page.evaluate((s) => (document.querySelector(s) as HTMLButtonElement | HTMLInputElement).disabled, selector);

  test('tr: a folder, a password, a backup now; then the drive', async () => {
    const t = makeTranslator('tr');
    const p = host.page;
    await p.click(`.nav-rail button[aria-label="${t('mail.nav.settings')}"]`);
    await p.waitForSelector(`${card} .choose-folder`, 15_000);

    // nothing set: no folder choice, no drive client, nothing to run
    assert.equal(await disabled(`${card} .target-folder`), true);
    assert.equal(await disabled(`${card} .drive-connect`), true);
    assert.ok((await p.text(`${card} .drive-state`)).includes(t('mail.backup.driveNoClient')));
    assert.equal(await disabled(`${card} .run-now`), true);

    // a cancelled picker changes nothing; a chosen folder becomes the target
    const folder = join(root, 'yedekler');
    host.shell.pick = () => ({ canceled: true, filePaths: [] });
    await p.click(`${card} .choose-folder`);
    await new Promise((r) => setTimeout(r, 200));
    assert.equal((await status()).target, null);
    host.shell.pick = (options) => (assert.equal(options.title, t('mail.backup.chooseFolder')), { canceled: false, filePaths: [folder] });
    await p.click(`${card} .choose-folder`);
    await waitText(`${card} .folder-path`, folder);
    assert.equal(await p.evaluate((s) => (document.querySelector(s) as HTMLInputElement).checked, `${card} .target-folder`), true);

    // a short or unequal password keeps the button off; a saved one empties the fields
    await p.typeInto(`${card} .backup-password`, 'kisa123');
    await p.typeInto(`${card} .backup-again`, 'kisa123');
    assert.equal(await disabled(`${card} .save-password`), true);
    await p.typeInto(`${card} .backup-password`, '4');
    assert.equal(await disabled(`${card} .save-password`), true);
    await p.typeInto(`${card} .backup-again`, '4');
    await p.click(`${card} .save-password`);
    await waitText(`${card} .password-state`, t('mail.backup.passwordSet'));
    assert.equal(await p.evaluate((s) => (document.querySelector(s) as HTMLInputElement).value, `${card} .backup-password`), '');

    // keep: 0 sends 1, 75 sends 60
    for (const [typed, kept] of [['0', 1], ['75', 60], ['3', 3]] as const) {
      await p.click(`${card} .backup-keep`);
      await p.fill(`${card} .backup-keep`, typed);
      await p.evaluate((s) => (document.querySelector(s) as HTMLInputElement).blur(), `${card} .backup-keep`);
      for (let i = 0; i < 50 && (await status()).keep !== kept; i++) await new Promise((r) => setTimeout(r, 50));
      assert.equal((await status()).keep, kept, typed);
    }

    const before = (text: string) => text.split('\u0000')[0]!;
    await p.click(`${card} .run-now`);
    await waitText(`${card} .last-run`, before(t('mail.backup.lastOk', { date: '\u0000', size: '' })));
    const files = (await readdir(folder)).filter((f) => f.endsWith('.navromail'));
    assert.equal(files.length, 1);
    assert.ok((await p.text(`${card} .last-run`)).includes(before(t('mail.backup.next', { date: '\u0000' }))));

    // the drive: a Google client, the browser sign-in, a backup there
    await p.invoke({ type: 'oauth.setClient', provider: 'google', clientId, clientSecret: 'google-secret-xyz' });
    await p.click(`.nav-rail button[aria-label="${t('mail.nav.mail')}"]`);
    await p.click(`.nav-rail button[aria-label="${t('mail.nav.settings')}"]`);
    // there and on: right after the page changes, the card may not be drawn yet
    await p.waitFor((s) => (document.querySelector(s) as HTMLButtonElement | null)?.disabled === false, [`${card} .drive-connect`], 15_000, 'the connect button');
    await p.click(`${card} .drive-connect`);
    await waitText(`${card} .notice`, t('mail.backup.driveConnected', { email: 'ayse.yilmaz@gmail.test' }));
    assert.equal((await status()).target, 'drive');
    await waitText(`${card} .drive-state`, 'ayse.yilmaz@gmail.test');
    await p.click(`${card} .run-now`);
    for (let i = 0; i < 200 && (await status()).running; i++) await new Promise((r) => setTimeout(r, 50));
    assert.equal((await status()).last?.ok, true, JSON.stringify((await status()).last));
    assert.equal(drive.namesIn(drive.folderId('NAVRO VA Razu')!).length, 1);
    await p.screenshot(join(artifacts, 'backup-card-tr.png'));
    assert.deepEqual(await p.rawKeysShown(), []);

    // a drive that never answers a piece: the attempt ends at the time-out and says so in words
    drive.faults.silent = true;
    await p.click(`${card} .run-now`);
    await waitText(`${card} .last-run`, t('mail.backup.error.timeout'));
    drive.faults.silent = false;
    assert.equal((await status()).last?.error, 'timeout');
    await p.screenshot(join(artifacts, 'backup-card-timeout-tr.png'));

    // disconnecting the drive target leaves none: nothing to run
    await p.click(`${card} .drive-disconnect`);
    await p.waitFor((s) => (document.querySelector(s) as HTMLButtonElement).disabled, [`${card} .run-now`], 15_000, 'the run button off');
    assert.equal((await status()).target, null);
  });

  test('en: a failed attempt reads its reason in words', async () => {
    const t = makeTranslator('en');
    await host.page.invoke({ type: 'settings.set', patch: { locale: 'en' } });
    await host.page.invoke({ type: 'backup.run' });
    await waitText(`${card} .last-run`, t('mail.backup.error.noTarget'));
    assert.ok((await host.page.text(`${card} .drive-state`)).includes(t('mail.backup.driveNotConnected')));
    await host.page.screenshot(join(artifacts, 'backup-card-en.png'));
    assert.deepEqual(await host.page.rawKeysShown(), []);
  });
});
