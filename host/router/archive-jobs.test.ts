/*
 * Sends archive and mail import commands through `handleCommand` and checks the replies, the
 * events and what reached the archive service. The service is a fake whose export hangs until it
 * is released or aborted, so a test can look at the job slot while a job holds it. Dialog answers
 * are either queued on the test shell or held back by a replaced `showSaveDialog`. Each test
 * builds its own host and disposes of it in a `finally`, so a failed assertion still cleans up.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { ArchiveError } from '../../mail/archive/archive-format.ts';
import type { ArchiveService } from '../../mail/archive/archive-service.ts';
import { createTestRouterHost } from '../../test-support/router-host.ts';
import { appOrigin } from '../shell/app-origin.ts';
import { handleCommand } from './handle-command.ts';
import { exportArchive, mailFileSources, utcDate } from './archive-jobs.ts';

const mainPage = { mainWindow: true, mainFrame: true, url: `${appOrigin}/index.html` };
const exportCommand = { type: 'archive.export', password: 'parola123', accountIds: null, since: null, onlyLocal: false };

/** An archive service that records its calls and runs until told to end. */
function fakeArchive() {
  const calls: { what: string; file?: string; sources?: unknown }[] = [];
  // Stays null until an export is waiting, so calling `release()` earlier does nothing.
  let release: (() => void) | null = null;
  const service = {
    async export(file: string, _password: string, _options: unknown, progress: (d: number, t: number) => void, signal: AbortSignal) {
      calls.push({ what: 'export', file });
      // Reported before the wait, so a progress event exists while the job is still running.
      progress(50, 100);
      await new Promise<void>((resolve) => {
        release = resolve;
        // An abort ends the wait the same way a release does; the check after the wait tells the
        // two apart.
        signal.addEventListener('abort', () => resolve());
      });
      if (signal.aborted) throw new ArchiveError('cancelled');
      return { messages: 100, skippedNotDownloaded: 2 };
    },
    async importMail(sources: unknown, _progress: unknown, signal: AbortSignal) {
      calls.push({ what: 'importMail', sources });
      // The import never waits, so it fails only when the signal was aborted before the call.
      if (signal.aborted) throw new ArchiveError('cancelled');
      return { messages: 3, duplicates: 1, tooLarge: 2, unreadable: 1, deleted: 0 };
    },
  };
  // The wrapper reads `release` when it is called. Returning the variable itself would hand out
  // the null it holds at this point.
  return { service: service as unknown as ArchiveService, calls, release: () => release?.() };
}

describe('the archive job slot', () => {
  test('is taken before the picker opens: a second job meanwhile is refused, and the cancel reaches the one job', async () => {
    const host = createTestRouterHost();
    const archive = fakeArchive();
    host.services.archiveService = archive.service;
    const folder = host.shell.knownFolder('documents');
    // Replaced by the promise's resolver once the dialog opens, which lets the test keep the
    // picker up for as long as it needs.
    let answer: (value: { canceled: boolean; filePath?: string }) => void = () => {};
    host.shell.showSaveDialog = (_window, options) => {
      assert.equal(options.defaultPath, path.join(folder, `navro-mail-${utcDate(new Date())}.navromail`));
      return new Promise((resolve) => (answer = resolve));
    };
    try {
      const first = handleCommand(host, mainPage, exportCommand);
      // Gives the first command a turn to reach its dialog, by which time it must already hold the
      // slot.
      await new Promise((r) => setImmediate(r));
      // A held slot is reported in two ways: the archive export and import say "failed", while the
      // mail import says "busy".
      assert.deepEqual(await handleCommand(host, mainPage, exportCommand), { ok: false, reason: 'failed' });
      assert.deepEqual(await handleCommand(host, mainPage, { type: 'archive.import', password: 'x' }), { ok: false, reason: 'failed' });
      assert.deepEqual(await handleCommand(host, mainPage, { type: 'import.files' }), { ok: false, reason: 'busy' });
      // The picked name has no extension, so the service must be given "yedek.navromail".
      answer({ canceled: false, filePath: path.join(folder, 'yedek') });
      await new Promise((r) => setTimeout(r, 20));
      // Exactly one event: the refused commands sent none of their own.
      assert.deepEqual(host.events, [{ type: 'archive.progress', done: 50, total: 100 }]);
      assert.deepEqual(await handleCommand(host, mainPage, { type: 'archive.cancel' }), { ok: true });
      assert.deepEqual(await first, { ok: false, reason: 'cancelled' });
      assert.equal(host.ctx.archiveJob, null);
      assert.deepEqual(archive.calls.map((c) => c.file), [path.join(folder, 'yedek.navromail')]);
      // The slot is free again, so a second cancel finds nothing to abort.
      assert.deepEqual(await handleCommand(host, mainPage, { type: 'archive.cancel' }), { ok: false });
    } finally {
      host.dispose();
    }
  });

  test('an extension added after the dialog asks before replacing an existing file; capitals need none', async () => {
    const host = createTestRouterHost();
    const archive = fakeArchive();
    host.services.archiveService = archive.service;
    const dir = host.shell.knownFolder('documents');
    fs.mkdirSync(dir, { recursive: true });
    // The picker below answers "yedek", which becomes this existing name only after the dialog has
    // closed.
    fs.writeFileSync(path.join(dir, 'yedek.navromail'), 'older archive');
    try {
      host.shell.answerNextDialog({ canceled: false, filePath: path.join(dir, 'yedek') });
      // Answers the replace question with its second button, which declines.
      host.shell.answerNextDialog(1);
      assert.deepEqual(await handleCommand(host, mainPage, exportCommand), { ok: false, reason: 'cancelled' });
      assert.equal(host.shell.dialogs.at(-1)?.kind, 'messageBox');
      assert.equal(archive.calls.length, 0);

      // The extension is matched without regard to case, so the path stays as picked and no
      // replace question is queued or needed.
      host.shell.answerNextDialog({ canceled: false, filePath: path.join(dir, 'YEDEK.NAVROMAIL') });
      const running = exportArchive(host, { ...exportCommand });
      await new Promise((r) => setTimeout(r, 20));
      // The export hangs until this call; `running` would not settle without it.
      archive.release();
      assert.deepEqual(await running, { ok: true, file: path.join(dir, 'YEDEK.NAVROMAIL'), messages: 100, skippedNotDownloaded: 2 });
      host.shell.answerNextDialog({ canceled: true });
      assert.deepEqual(await handleCommand(host, mainPage, exportCommand), { ok: false, reason: 'cancelled' });
    } finally {
      host.dispose();
    }
  });

  test('mail imports: sources from picked files, the Thunderbird list and its ids', async () => {
    // The extension decides the kind in any case: ".EML" goes into the base folder itself, and
    // everything else, even a file with no extension, is an mbox with a folder named after it.
    assert.deepEqual(mailFileSources(['/m/a.EML', '/m/Old.MBOX', '/m/x.mbx', '/m/plain'], 'Imported'), [
      { file: '/m/a.EML', folder: 'Imported', kind: 'eml' },
      { file: '/m/Old.MBOX', folder: 'Imported/Old', kind: 'mbox' },
      { file: '/m/x.mbx', folder: 'Imported/x', kind: 'mbox' },
      { file: '/m/plain', folder: 'Imported/plain', kind: 'mbox' },
    ]);
    const host = createTestRouterHost();
    const archive = fakeArchive();
    host.services.archiveService = archive.service;
    try {
      // Nothing has been listed yet, so id 0 matches no mailbox and the empty source list fails.
      assert.deepEqual(await handleCommand(host, mainPage, { type: 'import.thunderbird', ids: [0] }), { ok: false, reason: 'failed' });
      const profile = path.join(host.shell.knownFolder('home'), '.thunderbird', 'ab12.default', 'Mail', 'Local Folders');
      fs.mkdirSync(profile, { recursive: true });
      // These are 13 bytes: "From x" is 6, the two line breaks make 8, "body" 12 and the last
      // break 13. The listing below must report that size.
      fs.writeFileSync(path.join(profile, 'Inbox'), 'From x\n\nbody\n');
      // An index file beside the mailbox, which must not appear in the list.
      fs.writeFileSync(path.join(profile, 'Inbox.msf'), '');
      assert.deepEqual(await handleCommand(host, mainPage, { type: 'import.thunderbirdList' }), [{ id: 0, label: 'default/Local Folders/Inbox', size: 13 }]);
      // With one mailbox listed, id 5 is out of range and dropped, while id 0 is still imported.
      assert.deepEqual(await handleCommand(host, mainPage, { type: 'import.thunderbird', ids: [5, 0] }), { ok: true, messages: 3, duplicates: 1, tooLarge: 2, unreadable: 1, deleted: 0 });
      assert.deepEqual(archive.calls.at(-1)?.sources, [{ kind: 'mbox', file: path.join(profile, 'Inbox'), folder: 'Thunderbird/default/Local Folders/Inbox' }]);
      assert.deepEqual(host.events.at(-1), { type: 'mail.changed', accountId: null });
    } finally {
      host.dispose();
    }
  });
});
