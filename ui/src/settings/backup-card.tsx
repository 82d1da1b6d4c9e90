/*
 * Draws the settings card for scheduled backups and turns its controls into `backup.*` commands
 * sent over the bridge. One `BackupStatus` held in state drives the display. It is read on mount
 * and again when `tick` changes. The replies to configuring, choosing a folder and running a
 * backup replace it directly, while connecting or disconnecting the drive and saving the password
 * are followed by a fresh read. Only what is being typed, the running connect and its outcome line
 * live in the card itself.
 */
import { useEffect, useState } from 'react';
import { invokeCommand } from '../../../contract/bridge-client.ts';
import type { BackupRun, BackupStatus } from '../../../contract/records/compose.ts';
import { formatShortDateTime } from '../kit/format.ts';
import { useUi } from '../kit/ui-context.tsx';
import { RadioRow, SettingsCard, Toggle } from './settings-controls.tsx';
import { loggedByHost } from '../kit/logged-by-host.ts';

/**
 * Partial, so a control can send just the one setting it changed and leave the others out of the
 * command.
 */
type Change = Partial<Pick<BackupStatus, 'schedule' | 'time' | 'keep' | 'onlyLocal' | 'target'>>;

// a drive request ended by its time-out or its deadline says so, not "could not be written"
const namedErrors = new Set(['noTarget', 'noPassword', 'noFolder', 'noDrive', 'driveAuth', 'timeout', 'deadline']);
/**
 * A time input reports an empty string while it is incomplete or cleared. Only the `07:30` form
 * passes, so a half-typed time is not sent.
 */
const completeTime = /^\d{2}:\d{2}$/;

/** The typed number of backups to keep, within 1 to 60 (1 when it is no number or 0). */
export function keepOf(typed: string): number {
  // "12.6" becomes 13 and "99" is capped to 60. An empty field counts as 0 and "0.4" rounds to 0,
  // so both give 1, as do "-3" and "abc".
  const n = Math.round(Number(typed));
  return Number.isFinite(n) && n > 0 ? Math.min(60, n) : 1;
}

/** Scheduled encrypted backups to a folder or to the online drive. */
export function BackupCard({ tick }: { tick: number }) {
  const { t, locale } = useUi();
  // Null until the first status arrives; from then on a failed read or command leaves the last one
  // in place.
  const [status, setStatus] = useState<BackupStatus | null>(null);
  const [password, setPassword] = useState('');
  const [again, setAgain] = useState('');
  // True from the click until the connect command settles; meanwhile the cancel button stands in
  // for the connect button.
  const [connecting, setConnecting] = useState(false);
  // Holds finished text rather than a key, because the success line already has the reply's
  // address filled in.
  const [notice, setNotice] = useState<string | null>(null);
  // Null means the field is not being edited and shows `status.keep`. While typing it holds the
  // raw text, the empty string included, so the user can clear the field before entering a new
  // number.
  const [keepText, setKeepText] = useState<string | null>(null);

  // The empty second handler swallows a refusal, so the promise fulfils either way and callers may
  // drop it without an unhandled rejection.
  const load = () => invokeCommand({ type: 'backup.status' }).then(setStatus, () => {});
  // `void` makes the effect return undefined; React would take a returned value for a clean-up
  // function. `load` is a new function on each render, so only `tick` is listed as a dependency.
  useEffect(() => void load(), [tick]);
  // This return has to stay below the hooks, which must run in the same order on every render. The
  // code after it can rely on a status being present.
  if (!status) return <SettingsCard title={t('mail.backup.title')} className="backup-card">{null}</SettingsCard>;

  // For commands that answer with the whole new status, which saves a second read. After a refusal
  // the old status stays, so the controlled inputs keep showing the stored values.
  const keep = (reply: Promise<BackupStatus>) => reply.then(setStatus, () => {});
  const configure = (change: Change) => void keep(invokeCommand({ type: 'backup.configure', ...change }));
  const date = (iso: string) => formatShortDateTime(locale, new Date(iso));
  // `||` rather than `??`, so an empty address also falls back to the general name.
  const driveName = status.driveEmail || 'Google';

  const connect = async () => {
    setConnecting(true);
    // Clears the outcome of an earlier attempt, so it cannot be taken for the result of this one.
    setNotice(null);
    try {
      const reply = await invokeCommand({ type: 'backup.connectDrive' });
      // A failed connect is an ordinary reply with `ok` false, and its reason picks the message.
      // Only a rejected command goes to the catch below.
      setNotice(reply.ok ? t('mail.backup.driveConnected', { email: reply.email || 'Google' }) : t(`mail.backup.driveFail.${reply.reason}`));
    } catch {
      // a refused command leaves no notice
    } finally {
      // Runs after success, failure and refusal alike: the connect button comes back and the
      // status is read again, which decides whether the drive can be chosen as target.
      setConnecting(false);
      void load();
    }
  };

  const savePassword = async () => {
    try {
      await invokeCommand({ type: 'backup.setPassword', password });
    } catch {
      // the fields stay for another try
      return;
    }
    // Reached only once the password was accepted. Emptying both fields also disables the save
    // button, because `canSave` asks for eight characters.
    setPassword('');
    setAgain('');
    // The command's reply is not used as a status, so `passwordSet` is read anew; the run button
    // stays disabled until it is true.
    void load();
  };

  // An error code outside `namedErrors`, or none at all, gets the general failure text, so an
  // unexpected code never turns into a translation key of its own. The cast only satisfies the key
  // type of `t`.
  const reason = (run: BackupRun) => t(run.error && namedErrors.has(run.error) ? (`mail.backup.error.${run.error}` as 'mail.backup.error.noTarget') : 'mail.backup.error.failed');
  // Three cases: no run yet, a good run with its size, a failed run with its reason. The size is
  // divided by 1,048,576 and shown with one decimal, so 5,242,880 bytes read as "5.0".
  const lastLine = !status.last
    ? t('mail.backup.never')
    : status.last.ok
      ? t('mail.backup.lastOk', { date: date(status.last.at), size: (status.last.size / 1_048_576).toFixed(1) })
      : t('mail.backup.lastFailed', { date: date(status.last.at), reason: reason(status.last) });
  // Neither entry is trimmed: spaces count towards the eight characters and must match in both
  // fields.
  const canSave = password.length >= 8 && password === again;

  return (
    <SettingsCard title={t('mail.backup.title')} className="backup-card">
      <p className="hint">{t('mail.backup.intro')}</p>
      <h3>{t('mail.backup.where')}</h3>
      <div className="setting-row">
        <label className="radio">
          <input type="radio" name="backup-target" className="target-drive" checked={status.target === 'drive'} disabled={!status.driveReady} onChange={() => configure({ target: 'drive' })} />
          <span>Google Drive</span>
        </label>
        <small className="hint drive-state">
          {status.driveReady ? t('mail.backup.driveAs', { email: driveName }) : status.googleClient ? t('mail.backup.driveNotConnected') : t('mail.backup.driveNoClient')}
        </small>
        {status.driveReady ? (
          <button type="button" className="button drive-disconnect" onClick={() => void invokeCommand({ type: 'backup.disconnectDrive' }).then(load, () => {})}>
            {t('mail.backup.driveDisconnect')}
          </button>
        ) : connecting ? (
          <button type="button" className="button drive-cancel" onClick={() => void invokeCommand({ type: 'backup.cancelConnect' }).catch(loggedByHost)}>
            {t('mail.common.cancel')}
          </button>
        ) : (
          <button type="button" className="button primary drive-connect" disabled={!status.googleClient} onClick={() => void connect()}>
            {t('mail.backup.driveConnect')}
          </button>
        )}
      </div>
      <div className="setting-row">
        <label className="radio">
          <input type="radio" name="backup-target" className="target-folder" checked={status.target === 'folder'} disabled={!status.folder} onChange={() => configure({ target: 'folder' })} />
          <span>{t('mail.backup.folder')}</span>
        </label>
        <small className="hint folder-path">{status.folder ?? t('mail.backup.noFolder')}</small>
        <button type="button" className="button choose-folder" onClick={() => void keep(invokeCommand({ type: 'backup.chooseFolder' }))}>
          {t('mail.backup.chooseFolder')}
        </button>
      </div>

      <h3>{t('mail.backup.password')}</h3>
      <p className="hint password-state">{status.passwordSet ? t('mail.backup.passwordSet') : t('mail.backup.passwordHint')}</p>
      <label className="field">
        <span>{t('mail.archive.password')}</span>
        <input type="password" className="backup-password" autoComplete="new-password" value={password} maxLength={200} onChange={(e) => setPassword(e.target.value)} />
      </label>
      <label className="field">
        <span>{t('mail.archive.passwordAgain')}</span>
        <input type="password" className="backup-again" autoComplete="new-password" value={again} maxLength={200} onChange={(e) => setAgain(e.target.value)} />
      </label>
      <button type="button" className="button save-password" disabled={!canSave} onClick={() => void savePassword()}>
        {t('mail.backup.savePassword')}
      </button>

      <h3>{t('mail.backup.when')}</h3>
      <RadioRow
        label={t('mail.backup.schedule')}
        value={status.schedule}
        options={[
          { value: 'daily', label: t('mail.backup.daily') },
          { value: 'weekly', label: t('mail.backup.weekly') },
          { value: 'off', label: t('mail.backup.off') },
        ]}
        onChange={(schedule) => configure({ schedule })}
      />
      <label className="field">
        <span>{t('mail.backup.time')}</span>
        <input type="time" className="backup-time" value={status.time} onChange={(e) => completeTime.test(e.target.value) && configure({ time: e.target.value })} />
      </label>
      <label className="field">
        <span>{t('mail.backup.keep')}</span>
        <input
          type="number"
          className="backup-keep"
          min={1}
          max={60}
          value={keepText ?? String(status.keep)}
          onChange={(e) => setKeepText(e.target.value)}
          onBlur={() => {
            // Leaving the field without typing sends nothing.
            if (keepText === null) return;
            // Hands the display back to `status.keep`. The constant `keepText` of this render
            // still holds the typed text, so the next line can read it after the reset.
            setKeepText(null);
            // Sent on blur rather than on each keystroke, so typing "25" does not first store 2.
            configure({ keep: keepOf(keepText) });
          }}
        />
      </label>
      <Toggle label={t('mail.archive.onlyLocal')} hint={t('mail.backup.onlyLocalHint')} checked={status.onlyLocal} onChange={(onlyLocal) => configure({ onlyLocal })} />

      <p className="last-run">
        {lastLine}
        {status.next ? ` · ${t('mail.backup.next', { date: date(status.next) })}` : ''}
      </p>
      <button
        type="button"
        className="button primary run-now"
        disabled={status.running || status.target === null || !status.passwordSet}
        onClick={() => void keep(invokeCommand({ type: 'backup.run' }))}
      >
        {status.running ? t('mail.archive.working') : t('mail.backup.runNow')}
      </button>
      {notice ? <p className="notice">{notice}</p> : null}
    </SettingsCard>
  );
}
