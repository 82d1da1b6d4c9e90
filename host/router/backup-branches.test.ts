/*
 * Takes the backup commands through one long scenario: choose a folder, configure, set a password,
 * run, and read the status. The `BackupService` is real and works on the test host's database;
 * only the archive export is faked, and it hangs until the test calls `finish`. The steps build on
 * each other, since the run needs the folder and the password set earlier.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { BackupService } from '../../mail/backup/backup-service.ts';
import { tempSecureStorage } from '../../test-support/oauth-test-setup.ts';
import { createTestRouterHost } from '../../test-support/router-host.ts';
import { appOrigin } from '../shell/app-origin.ts';
import { handleCommand } from './handle-command.ts';

const mainPage = { mainWindow: true, mainFrame: true, url: `${appOrigin}/index.html` };

test('the backup commands: the picker, only the given fields, one run for two commands, the password never shown', async (t) => {
  const host = createTestRouterHost();
  const exports: string[] = [];
  let finish = () => {};
  const archive = {
    async export(file: string) {
      exports.push(file);
      fs.writeFileSync(file, 'archive');
      // `finish` is replaced only once an export is under way; calling it before that would
      // release nothing.
      await new Promise<void>((resolve) => (finish = resolve));
      return { messages: 0, skippedNotDownloaded: 0 };
    },
  };
  const { storage } = tempSecureStorage(t);
  host.services.backupService = new BackupService({ db: host.ctx.database!.db, secrets: storage, archive, emit: (event) => host.sendEvent(event), stagingDir: host.ctx.paths.backupTemp });
  const send = (command: Record<string, unknown>) => handleCommand(host, mainPage, command) as Promise<Record<string, unknown>>;

  const folder = path.join(host.ctx.paths.backupTemp, '..', 'chosen');
  // No dialog answer has been queued, which the test shell treats as a cancelled picker.
  assert.equal((await send({ type: 'backup.chooseFolder' })).target, null, 'a cancelled picker changes nothing');
  host.shell.answerNextDialog({ canceled: false, filePaths: [folder] });
  const chosen = await send({ type: 'backup.chooseFolder' });
  assert.deepEqual([chosen.target, chosen.folder], ['folder', folder]);

  const before = await send({ type: 'backup.status' });
  // Everything but `keep` must equal the earlier status, so a field left out is not reset.
  assert.deepEqual(await send({ type: 'backup.configure', keep: 5 }), { ...before, keep: 5 });
  // A null that is given counts as a value and clears the target, unlike a field left out.
  assert.equal((await send({ type: 'backup.configure', target: null })).target, null);
  // Puts the target back for the run below. The folder is not sent again, yet the archive must
  // still land in it.
  await send({ type: 'backup.configure', target: 'folder' });

  // A four-letter password makes the command throw instead of answering `ok: false`.
  await assert.rejects(send({ type: 'backup.setPassword', password: 'kisa' }));
  assert.deepEqual(await send({ type: 'backup.setPassword', password: 'yedek-parola' }), { ok: true });
  const status = await send({ type: 'backup.status' });
  assert.equal(status.passwordSet, true);
  // Searches the whole serialized status, so the password would be found under any field name.
  assert.ok(!JSON.stringify(status).includes('yedek-parola'));

  const first = await send({ type: 'backup.run' });
  const second = await send({ type: 'backup.run' });
  assert.deepEqual([first.running, second.running], [true, true]);
  // A run replies before its export has begun, so this waits until `finish` belongs to the running
  // export.
  while (exports.length === 0) await new Promise((r) => setTimeout(r, 5));
  // A third run while the export hangs must join it and not start another.
  await send({ type: 'backup.run' });
  assert.equal(exports.length, 1, 'one backup for every run while it goes');
  finish();
  while ((await send({ type: 'backup.status' })).running) await new Promise((r) => setTimeout(r, 5));
  const last = (await send({ type: 'backup.status' })).last as { ok: boolean; name: string };
  assert.equal(last.ok, true);
  // Exactly one file, named as the status reports it, so nothing temporary is left in the chosen
  // folder.
  assert.deepEqual(fs.readdirSync(folder), [last.name]);
  assert.deepEqual(await send({ type: 'backup.cancelConnect' }), { ok: true });
  // This test configured no OAuth client, so connecting stops before any sign-in.
  assert.deepEqual(await send({ type: 'backup.connectDrive' }), { ok: false, reason: 'noClient' });
});
