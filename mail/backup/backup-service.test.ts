/*
 * Runs whole backups through BackupService on real data folders, with a clock set by hand and, for
 * the online target, a fake drive and a test sign-in provider. `source` fills a data folder with
 * mail and local records, `service` builds the backup service on it with any dependency replaced,
 * and the tests then move the clock, start a backup and read the outcome from `status()`. A failed
 * backup doesn't reject its promise but is recorded in `last`, so that is where the tests look for
 * errors. The drive groups run only if `peersSkip` allows it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import type { AppEvent } from '../../contract/events.ts';
import { dataFolder, fillLocalData, message, snapshot, type DataFolder } from '../../test-support/archive-data-folder.ts';
import { FakeDrive } from '../../test-support/fake-drive.ts';
import { oauthTestSetup, tempSecureStorage } from '../../test-support/oauth-test-setup.ts';
import { peersSkip } from '../../test-support/peers.ts';
import { ingestRawMessage } from '../local/ingest-raw-message.ts';
import { BackupService, backupFileName, driveFolderName, type BackupServiceDeps } from './backup-service.ts';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'navro-backup-'));
after(() => fs.rmSync(root, { recursive: true, force: true }));
/**
 * Numbers the data folders. The tests also put it in the names of their target folders, after
 * `source` has raised it, so no two tests share one.
 */
let made = 0;

/** A clock the test moves; every backup it starts is awaited through `tick`. */
function clock(start: string) {
  let now = Date.parse(start);
  return { now: () => now, set: (at: string) => void (now = Date.parse(at)) };
}

/**
 * Starts the local account before asking for its inbox, because the running engine is what makes
 * the default folders. Closing is tied to the calling test, not to the end of the file.
 */
async function source(t: { after: (fn: () => unknown) => void }): Promise<DataFolder> {
  const folder = dataFolder(root, `src-${++made}`);
  t.after(() => folder.close());
  const local = folder.archive.localAccount();
  await folder.mail.startAccount(local.id);
  const inbox = folder.mail.store.folderBySpecialUse(local.id, 'inbox')!;
  // Just the first message is marked as seen, so a restore that lost the flags would differ from
  // the source.
  for (let i = 1; i <= 3; i++) await ingestRawMessage(folder.mail.store, folder.mail.blobs, local.id, inbox.id, Buffer.from(message(i, `yerel ${i}`)), { flags: { seen: i === 1 }, ownDomains: [] });
  fillLocalData(folder);
  return folder;
}

/**
 * `deps` is spread last, so a test's own clock, secrets or drive replace the defaults.
 */
function service(folder: DataFolder, deps: Partial<BackupServiceDeps>) {
  const events: AppEvent[] = [];
  const { storage } = tempSecureStorage({ after });
  const backups = new BackupService({
    db: folder.handle.db,
    secrets: storage,
    archive: folder.archive,
    emit: (event) => events.push(event),
    stagingDir: path.join(folder.dir, 'backup-temp'),
    ...deps,
  });
  // Gives back the storage the service really uses, which is the test's own when it passed one.
  return { backups, events, storage: (deps.secrets as typeof storage | undefined) ?? storage };
}

/**
 * Leaves out `.part` files and foreign files. The date in the name has fixed-width parts, so
 * sorting by text is sorting by time.
 */
const backupNames = (dir: string) => fs.readdirSync(dir).filter((f) => f.startsWith('navro-mail-') && f.endsWith('.navromail')).sort();

describe('scheduled backups', () => {
  test('to a folder on the schedule: due times, the newest N kept, other files untouched, a restore matches the data', async (t) => {
    // Builds times from local clock parts, as the schedule runs on local time; month 2 is March.
    // The expectations therefore hold in the time zone of whichever machine runs the test.
    const local = (day: number, hours: number, minutes: number) => new Date(2026, 2, day, hours, minutes).toISOString();
    const data = await source(t);
    const time = clock(local(1, 9, 0));
    const { backups } = service(data, { now: time.now });
    const target = path.join(root, `folder-${made}`);
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, 'notes.txt'), 'keep me');

    // without a target or a password nothing is due; run records why
    await backups.tick();
    assert.equal(backups.status().last, null);
    backups.setFolder(target);
    // "24:00" is not taken as a time of day, and the status below still reads 03:00. The `keep` of
    // the same call does apply, as the two files left at the end show.
    backups.configure({ keep: 2, time: '24:00' });
    await backups.tick();
    assert.equal(backups.status().last, null, 'no tick runs without a password');
    // An explicit run records why it failed, whereas the ticks before it left `last` at null.
    await backups.run();
    assert.deepEqual(backups.status().last, { at: local(1, 9, 0), ok: false, error: 'noPassword', name: null, size: 0 });
    assert.equal(backups.status().time, '03:00');
    backups.setPassword('yedek-parola');
    fs.mkdirSync(path.join(data.dir, 'backup-temp'), { recursive: true });
    fs.writeFileSync(path.join(data.dir, 'backup-temp', 'navro-mail-2026-02-01-03-00.navromail.part'), 'left by a run that was ended');

    // after a failure the day's time is due at once; then the next day at 03:00 local time
    const runs = [local(1, 9, 10), local(2, 2, 59), local(2, 3, 0), local(3, 3, 5)];
    // The tick on the 1st at 09:10 runs because the last attempt failed, 02:59 on the 2nd is a
    // minute too early, 03:00 sharp runs, and so does 03:05 on the 3rd. That makes three backups,
    // and with `keep` at 2 the first is pruned.
    for (const at of runs) {
      time.set(at);
      await backups.tick();
    }
    const status = backups.status();
    assert.equal(status.last?.ok, true);
    // The next time comes from the schedule, not from the late run at 03:05, so it doesn't drift.
    assert.equal(status.next, new Date(2026, 2, 4, 3, 0).toISOString());
    assert.deepEqual(backupNames(target), [backupFileName(new Date(runs[2]!)), backupFileName(new Date(runs[3]!))]);
    assert.ok(fs.existsSync(path.join(target, 'notes.txt')));
    assert.deepEqual(fs.readdirSync(path.join(data.dir, 'backup-temp')), [], 'nothing stays in the staging folder, nor what an ended run left');
    assert.equal(fs.statSync(path.join(target, status.last!.name!)).size, status.last!.size);

    // weekly counts from the last good backup's date
    backups.configure({ schedule: 'weekly' });
    // Seven days after the good backup of 3 March is 10 March, at the configured 03:00.
    assert.equal(backups.status().next, new Date(2026, 2, 10, 3, 0).toISOString());

    const fresh = dataFolder(root, `restore-${made}`);
    t.after(() => fresh.close());
    const restored = await fresh.archive.import(path.join(target, status.last!.name!), 'yedek-parola', () => {}, null);
    assert.equal(restored.messages, 3);
    const before = snapshot(data);
    const afterRestore = snapshot(fresh);
    assert.deepEqual(afterRestore.messages, before.messages);
    assert.equal(afterRestore.notesFts.length, 1);
    // The import turns reminders tied to a message into plain time reminders, so the kind is the
    // one field expected to differ.
    assert.deepEqual(afterRestore.reminders, before.reminders.map((r) => ({ ...(r as object), kind: 'time' })));
    // Takes out the three parts checked separately above, so whatever else the snapshot holds must
    // match exactly.
    const rest = ({ messages: _m, reminders: _r, notesFts: _f, ...others }: typeof before) => others;
    assert.deepEqual(rest(afterRestore), rest(before));
  });

  test('a failed backup keeps every older one; two runs at once start one backup', async (t) => {
    const data = await source(t);
    const time = clock('2026-03-01T09:00:00.000Z');
    const { backups, events } = service(data, { now: time.now });
    const target = path.join(root, `failing-${made}`);
    backups.setFolder(target);
    backups.setPassword('yedek-parola');
    // With room for a single backup, pruning before the new copy is complete would leave none at
    // all, which makes this the strictest setting for the failure below.
    backups.configure({ keep: 1 });
    await backups.run();
    const good = backupNames(target);
    assert.equal(good.length, 1);

    time.set('2026-03-02T09:00:00.000Z');
    const started = events.length;
    const first = backups.run();
    const second = backups.run();
    // Strict equality asks for the very same promise. An `async` method would wrap its result in a
    // new one on each call and fail here.
    assert.equal(first, second);
    assert.equal(backups.status().running, true);
    // the copy cannot be written: the last good backup stays
    fs.mkdirSync(path.join(target, `${backupFileName(new Date(time.now()))}.part`));
    // The folder created above occupies the name of the copy's `.part` file, so writing that file
    // fails. It is made before this await lets the run go on.
    await first;
    // Two runs would have emitted more; the second call added no event of its own.
    assert.equal(events.length - started, 3, 'the start, the recorded attempt and the end');
    assert.equal(backups.status().last?.ok, false);
    // The recorded error is the system's code, such as EISDIR. Which one it is depends on the
    // platform, hence a pattern.
    assert.match(backups.status().last!.error!, /^E[A-Z]+$/);
    assert.deepEqual(backupNames(target), good);
    assert.deepEqual(fs.readdirSync(path.join(data.dir, 'backup-temp')), []);
  });
});

describe('backups to the online drive', { skip: peersSkip }, () => {
  test('connected through the browser sign-in, uploaded, checked by size, pruned to the newest N; an expired sign-in is renewed', async (t) => {
    const data = await source(t);
    const oauth = await oauthTestSetup(t, 'google');
    const drive = await FakeDrive.start();
    t.after(() => drive.close());
    drive.checkWith(oauth.provider.endpoints.introspect);
    const time = clock('2026-03-01T09:00:00.000Z');
    const { backups } = service(data, { now: time.now, secrets: oauth.storage, oauth: oauth.oauth, drive: drive.bases });

    // The comma waits for the run before the status is read. Neither target nor password is set
    // yet, and the target is what gets reported.
    assert.equal((await backups.run(), backups.status().last?.error), 'noTarget');
    const connected = await backups.connectDrive();
    assert.deepEqual(connected, { ok: true, email: 'ayse.yilmaz@gmail.test' });
    // The scopes of an OAuth request travel as one text separated by spaces.
    const scopes = oauth.provider.authorizeRequests.at(-1)!.get('scope')!.split(' ');
    // This scope covers files the app itself made or was given, not the user's whole drive.
    assert.ok(scopes.includes('https://www.googleapis.com/auth/drive.file'), scopes.join(' '));
    // Connecting also chooses the drive as the target, without a further call.
    assert.equal(backups.status().target, 'drive');
    backups.setPassword('yedek-parola');
    backups.configure({ keep: 2 });

    for (const day of ['01', '02', '03']) {
      time.set(`2026-03-${day}T09:00:00.000Z`);
      await backups.run();
      assert.equal(backups.status().last?.ok, true, JSON.stringify(backups.status().last));
    }
    const folderId = drive.folderId(driveFolderName)!;
    assert.deepEqual(drive.namesIn(folderId), ['2026-03-02', '2026-03-03'].map((d) => `navro-mail-${d}-09-00.navromail`));
    const uploaded = [...drive.files.values()].find((f) => f.name === backups.status().last!.name)!;
    assert.equal(uploaded.content.length, backups.status().last!.size);

    // the cached token is refused: one renewal through the provider, then the backup goes on
    const live = drive.accepts;
    // Wraps the check already in place: one token is refused, and the renewed one still has to
    // pass the usual test.
    drive.accepts = async (token) => token !== 'revoked' && (await live(token));
    const refreshes = oauth.provider.tokenRequests.length;
    // The expiry lies an hour ahead, so the service has no reason to renew by itself. The drive's
    // refusal has to set off the renewal.
    oauth.tokens.seed('backup:drive', { accessToken: 'revoked', expiresAt: Date.now() + 3_600_000 });
    time.set('2026-03-04T09:00:00.000Z');
    await backups.run();
    assert.equal(backups.status().last?.ok, true);
    // Exactly one more token request: the refused upload is not answered with repeated renewals.
    assert.equal(oauth.provider.tokenRequests.length, refreshes + 1);

    // a size the drive lists wrongly: the upload is removed, nothing older is pruned
    const before = drive.namesIn(folderId);
    drive.faults.listedSize = 1;
    time.set('2026-03-05T09:00:00.000Z');
    await backups.run();
    assert.equal(backups.status().last?.error, 'sizeMismatch');
    // An unchanged list proves two things: the doubtful upload was taken back, and pruning did not
    // happen.
    assert.deepEqual(drive.namesIn(folderId), before);
    // Switched off, so the next failure can come from the sign-in alone.
    delete drive.faults.listedSize;

    // a revoked sign-in reads "driveAuth"; a disabled API its own word
    oauth.provider.revokeRefreshTokens();
    // Without this the cached access token could still serve, and the revoked refresh token would
    // not be needed.
    oauth.tokens.forget('backup:drive');
    await backups.run();
    assert.equal(backups.status().last?.error, 'driveAuth');
    assert.deepEqual(drive.namesIn(folderId), before);

    backups.disconnectDrive();
    assert.deepEqual([backups.status().target, backups.status().driveReady, backups.status().driveEmail], [null, false, null]);
  });
});

describe('connecting the drive', { skip: peersSkip }, () => {
  test('no client, a missing drive grant, a cancelled sign-in, and a disconnect that keeps a folder target', async (t) => {
    const data = dataFolder(root, `connect-${++made}`);
    t.after(() => data.close());
    const none = await oauthTestSetup(t, 'google', { noClient: true });
    assert.deepEqual(await service(data, { secrets: none.storage, oauth: none.oauth }).backups.connectDrive(), { ok: false, reason: 'noClient' });
    // Having no `oauth` dependency at all gives the same reason as a provider without a client.
    assert.deepEqual(await service(data, {}).backups.connectDrive(), { ok: false, reason: 'noClient' });

    // The sign-in itself completes here, but without the drive permission. It must then count as
    // refused, with `driveReady` still false.
    const narrow = await oauthTestSetup(t, 'google', { behaviour: { grantScopes: 'withoutRequired' } });
    const refused = service(data, { secrets: narrow.storage, oauth: narrow.oauth }).backups;
    assert.deepEqual(await refused.connectDrive(), { ok: false, reason: 'scope' });
    assert.equal(refused.status().driveReady, false);

    const world = await oauthTestSetup(t, 'google');
    const opened: string[] = [];
    // Recording the address instead of opening it leaves the sign-in waiting, which gives the test
    // something to cancel.
    world.oauth.openBrowser = async (address) => void opened.push(address);
    const { backups } = service(data, { secrets: world.storage, oauth: world.oauth });
    // Not awaited yet, as the promise settles through the cancel further down.
    const pending = backups.connectDrive();
    // Waits until the address has been opened, so the sign-in is surely under way when it is
    // cancelled.
    while (opened.length < 1) await new Promise((resolve) => setTimeout(resolve, 5));
    assert.equal(backups.cancelConnect(), true);
    assert.deepEqual(await pending, { ok: false, reason: 'cancelled' });

    // configure changes only what it is given; a disconnect leaves a folder target alone
    backups.setFolder(path.join(root, `kept-${made}`));
    const before = backups.status();
    // A `keep` of 99 is cut to the upper limit of 60; spreading `before` shows that nothing else
    // in the status moved.
    assert.deepEqual(backups.configure({ keep: 99 }), { ...before, keep: 60 });
    backups.disconnectDrive();
    assert.equal(backups.status().target, 'folder');
  });
});
