/*
 * Opens the pickers, hands the chosen files to the archive service and turns each outcome, thrown
 * errors included, into a reply with `ok` and a reason. The state shared between commands lives on
 * `host.ctx`: the running job's `AbortController` and the mailboxes found by the last Thunderbird
 * scan. The mail imports, whether from picked files or from Thunderbird, meet in `runWithSlot`,
 * which does the import and gives the slot back. A Thunderbird import needs a listing first,
 * because its ids are positions in that stored scan.
 */
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { ArchiveExportResult, ArchiveImportResult, MailImportResult, ThunderbirdMailbox } from '../../contract/records/compose.ts';
import { ArchiveError } from '../../mail/archive/archive-format.ts';
import type { ExportOptions } from '../../mail/archive/archive-service.ts';
import type { MailImportSource, MailImportSources } from '../../mail/import/import-mail.ts';
import { scanThunderbirdProfiles, type ThunderbirdMboxFile } from '../../mail/import/scan-thunderbird.ts';
import { confirmBox, dialogOwner, dialogTexts } from './dialogs.ts';
import type { RouterHost } from './router-host.ts';
import { systemClock, type Clock } from '../../platform/clock.ts';

// The archive export, the archive import and the mail imports: one job at a time in the
// `archiveJob` slot, with progress events and a cancel. The slot is taken before a picker
// opens, so a second job started while the first one's dialog is up is refused rather than
// run beside it with the cancel pointing at only one of them.

const archiveFilter = { name: 'NAVRO VA Razu', extensions: ['navromail'] };
/**
 * Lower case on purpose: `withArchiveExtension` compares it with a lowercased path.
 */
const extension = '.navromail';
/**
 * Files picked beyond this number are dropped without a message.
 */
const maxPickedFiles = 500;
/**
 * The error codes `importArchive` passes on as the reason; any other code is answered as "failed".
 */
const importReasons = new Set(['password', 'corrupt', 'truncated', 'version', 'notArchive', 'cancelled']);

/** Takes the slot, or null when a job holds it. */
function takeSlot(host: RouterHost): AbortController | null {
  // There is no await between this check and the assignment below, so two commands cannot both
  // find the slot empty.
  if (host.ctx.archiveJob) return null;
  const job = new AbortController();
  host.ctx.archiveJob = job;
  return job;
}

/**
 * Clears the slot only if this job still holds it, so a late call cannot drop a job that took the
 * slot afterwards.
 */
function freeSlot(host: RouterHost, job: AbortController): void {
  if (host.ctx.archiveJob === job) host.ctx.archiveJob = null;
}

function progressEvents(host: RouterHost) {
  return (done: number, total: number) => host.sendEvent({ type: 'archive.progress', done, total });
}

/**
 * The date is in UTC, not local time: 23:30 on 1 May at UTC-5 gives 2 May. An invalid date makes
 * `toISOString` throw.
 */
export function utcDate(now: Date): string {
  return now.toISOString().slice(0, 10);
}

/**
 * Appends rather than replaces: "yedek" becomes "yedek.navromail", "yedek.zip" becomes
 * "yedek.zip.navromail", and "YEDEK.NAVROMAIL" is kept as it is.
 */
export function withArchiveExtension(path: string): string {
  return path.toLowerCase().endsWith(extension) ? path : path + extension;
}

export async function exportArchive(
  host: RouterHost,
  command: { password: string } & ExportOptions,
  now: Clock = systemClock,
): Promise<ArchiveExportResult> {
  const window = dialogOwner(host);
  // The slot is taken only when there is a window. The early return below lies outside the `try`,
  // so a slot taken without a window would never be freed.
  const job = window ? takeSlot(host) : null;
  if (!window || !job) return { ok: false, reason: 'failed' };
  try {
    const service = host.services.archiveService;
    const t = dialogTexts(host);
    const picked = await host.shell.showSaveDialog(window, {
      title: t('mail.archive.exportTitle'),
      defaultPath: join(host.shell.knownFolder('documents'), `navro-mail-${utcDate(new Date(now()))}${extension}`),
      filters: [archiveFilter],
    });
    if (picked.canceled || !picked.filePath) return { ok: false, reason: 'cancelled' };
    const file = withArchiveExtension(picked.filePath);
    // the dialog asked about the name it was given, not about the one with the extension added
    if (file !== picked.filePath && existsSync(file)) {
      // Reached only when the added extension changed the name and that file exists; for a name
      // used as picked, no second question is asked.
      const replace = await confirmBox(host, window, {
        kind: 'warning',
        title: t('mail.archive.exportTitle'),
        message: t('mail.archive.replace', { file: basename(file) }),
        detail: file,
        confirm: t('mail.archive.replaceButton'),
      });
      if (!replace) return { ok: false, reason: 'cancelled' };
    }
    // The dialogs are not given the signal, so a cancel sent while one was open is noticed here,
    // before the service is called.
    if (job.signal.aborted) return { ok: false, reason: 'cancelled' };
    // Picks out the three options so that the password and the rest of the command do not travel
    // inside the options object.
    const { accountIds, since, onlyLocal } = command;
    const result = await service.export(file, command.password, { accountIds, since, onlyLocal }, progressEvents(host), job.signal);
    // Only the path in the reply is cut to 1024 characters; the service was given the full path.
    return { ok: true, file: file.slice(0, 1024), messages: result.messages, skippedNotDownloaded: result.skippedNotDownloaded };
  } catch (error) {
    // Only an `ArchiveError` with this code counts as a cancel. A full disk, for example, comes
    // back as "failed".
    return { ok: false, reason: error instanceof ArchiveError && error.code === 'cancelled' ? 'cancelled' : 'failed' };
  } finally {
    // Runs for every return inside the `try` as well, so cancelled dialogs free the slot too.
    freeSlot(host, job);
  }
}

export async function importArchive(host: RouterHost, password: string): Promise<ArchiveImportResult> {
  const window = dialogOwner(host);
  const job = window ? takeSlot(host) : null;
  if (!window || !job) return { ok: false, reason: 'failed' };
  try {
    const service = host.services.archiveService;
    const mail = host.services.mailService;
    const picked = await host.shell.showOpenDialog(window, { kind: 'file', title: dialogTexts(host)('mail.archive.importTitle'), filters: [archiveFilter] });
    // Undefined when the list is empty, which the next line treats like a cancelled picker.
    const file = picked.filePaths[0];
    if (picked.canceled || !file) return { ok: false, reason: 'cancelled' };
    if (job.signal.aborted) return { ok: false, reason: 'cancelled' };
    const result = await service.import(file, password, progressEvents(host), job.signal);
    // Starts every listed account that has no sync yet, such as one the archive has just brought
    // in. Accounts already syncing are left running.
    for (const account of host.services.accountRepository.list()) {
      if (!mail.syncFor(account.id)) mail.track(mail.startAccount(account.id));
    }
    host.sendEvent({ type: 'mail.changed', accountId: null });
    host.sendEvent({ type: 'pim.changed' });
    // The cut list must come after the spread, or the full one from `result` would overwrite it.
    // Sixty addresses are reported as the first fifty, each at most 254 characters long.
    return { ok: true, ...result, needPassword: result.needPassword.slice(0, 50).map((a) => a.slice(0, 254)) };
  } catch (error) {
    // An error of another kind has no archive code, so it becomes null and ends up as "failed".
    const code = error instanceof ArchiveError ? error.code : null;
    return { ok: false, reason: code && importReasons.has(code) ? code : 'failed' };
  } finally {
    freeSlot(host, job);
  }
}

/**
 * The caller must already hold the slot with `job`. From here on this function owns it and frees
 * it on every path.
 */
async function runWithSlot(host: RouterHost, job: AbortController, sources: MailImportSources): Promise<MailImportResult> {
  try {
    // Checked inside the `try` so that an empty list gives the slot back as well.
    if (sources.length === 0) return { ok: false, reason: 'failed' };
    const result = await host.services.archiveService.importMail(sources, progressEvents(host), job.signal);
    host.sendEvent({ type: 'mail.changed', accountId: null });
    const { messages, duplicates, tooLarge, unreadable, deleted } = result;
    return { ok: true, messages, duplicates, tooLarge, unreadable, deleted };
  } catch (error) {
    return { ok: false, reason: error instanceof ArchiveError && error.code === 'cancelled' ? 'cancelled' : 'failed' };
  } finally {
    freeSlot(host, job);
  }
}

/**
 * For sources that are already known, so no picker or window is involved.
 */
export async function runMailImport(host: RouterHost, sources: MailImportSources): Promise<MailImportResult> {
  const job = takeSlot(host);
  if (!job) return { ok: false, reason: 'busy' };
  return runWithSlot(host, job, sources);
}

/**
 * An .eml goes straight into `base`; any other file gets a subfolder named after it without .mbox
 * or .mbx. Two files with the same name from different directories, such as "/a/x.mbox" and
 * "/b/x.mbx", therefore share the folder "base/x".
 */
export function mailFileSources(paths: readonly string[], base: string): MailImportSource[] {
  return paths.slice(0, maxPickedFiles).map((file) =>
    file.toLowerCase().endsWith('.eml')
      ? { file, folder: base, kind: 'eml' as const }
      : { file, folder: `${base}/${basename(file).replace(/\.(mbox|mbx)$/i, '')}`, kind: 'mbox' as const },
  );
}

export async function importMailFiles(host: RouterHost): Promise<MailImportResult> {
  const window = dialogOwner(host);
  if (!window) return { ok: false, reason: 'failed' };
  // Checked apart from the window so that a running job can be reported as "busy" and not as
  // "failed".
  const job = takeSlot(host);
  if (!job) return { ok: false, reason: 'busy' };
  let picked;
  try {
    const t = dialogTexts(host);
    picked = await host.shell.showOpenDialog(window, {
      kind: 'files',
      title: t('mail.import.filesTitle'),
      filters: [{ name: t('mail.import.filesFilter'), extensions: ['eml', 'mbox', 'mbx'] }, { name: '*', extensions: ['*'] }],
    });
  } catch {
    // `runWithSlot` has not taken over yet, so the early exits here must free the slot themselves.
    freeSlot(host, job);
    return { ok: false, reason: 'failed' };
  }
  // The signal is included because a cancel may have arrived while the picker was open.
  if (picked.canceled || picked.filePaths.length === 0 || job.signal.aborted) {
    freeSlot(host, job);
    return { ok: false, reason: 'cancelled' };
  }
  return runWithSlot(host, job, mailFileSources(picked.filePaths, dialogTexts(host)('mail.import.folder')));
}

/**
 * Where Thunderbird keeps its profiles: "Thunderbird/Profiles" under the application data on
 * Windows and macOS, ".thunderbird" in the home folder elsewhere.
 */
export function thunderbirdProfilesFolder(host: RouterHost, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return join(host.shell.knownFolder('appData'), 'Thunderbird', 'Profiles');
  if (platform === 'darwin') return join(host.shell.knownFolder('home'), 'Library', 'Thunderbird', 'Profiles');
  return join(host.shell.knownFolder('home'), '.thunderbird');
}

export async function listThunderbird(host: RouterHost): Promise<ThunderbirdMailbox[]> {
  const found = await scanThunderbirdProfiles(thunderbirdProfilesFolder(host));
  // Each listing replaces the last one, so ids from an older listing may point at other mailboxes.
  host.ctx.thunderbirdMailboxes = found;
  // The id is the index in the stored scan. The label is shortened in the reply only; the import
  // builds its folder from the full one.
  return found.map((f, id) => ({ id, label: f.label.slice(0, 500), size: f.size }));
}

export function importThunderbird(host: RouterHost, ids: readonly number[]): Promise<MailImportResult> {
  const listed = host.ctx.thunderbirdMailboxes as ThunderbirdMboxFile[];
  // Ids at or past the end of the list are skipped: with one mailbox, [5, 0] leaves 0. If none
  // remain, the import answers "failed".
  const sources = ids.filter((id) => id < listed.length).map((id) => ({ kind: 'mbox' as const, file: listed[id].file, folder: `Thunderbird/${listed[id].label}` }));
  return runMailImport(host, sources);
}
