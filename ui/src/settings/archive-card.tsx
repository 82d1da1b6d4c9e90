import { useEffect, useState } from 'react';
import { invokeCommand, subscribeEvents } from '../../../contract/bridge-client.ts';
import type { Account } from '../../../contract/records/accounts.ts';
import type { MailImportResult, ThunderbirdMailbox } from '../../../contract/records/compose.ts';
import { useUi } from '../kit/ui-context.tsx';
import { SettingsCard, Toggle } from './settings-controls.tsx';
import { loggedByHost } from '../kit/logged-by-host.ts';

type Job = 'export' | 'import' | null;

/** Local midnight at the start of a date field's day, as ISO text; null without a date. */
export function sinceOf(date: string): string | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!match) return null;
  return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])).toISOString();
}

export function megabytes(bytes: number): string {
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

/** Export to and import from the encrypted archive, and mail from other programs. */
export function ArchiveCard({ accounts }: { accounts: Account[] }) {
  const { t } = useUi();
  const [chosen, setChosen] = useState<string[] | null>(null);
  const [since, setSince] = useState('');
  const [onlyLocal, setOnlyLocal] = useState(false);
  const [password, setPassword] = useState('');
  const [again, setAgain] = useState('');
  const [importPassword, setImportPassword] = useState('');
  const [job, setJob] = useState<Job>(null);
  const [progress, setProgress] = useState<{ done: number; total: number } | null>(null);
  const [outcome, setOutcome] = useState<{ ok: boolean; text: string } | null>(null);
  const [mailboxes, setMailboxes] = useState<ThunderbirdMailbox[] | null>(null);
  const [picked, setPicked] = useState<number[]>([]);

  useEffect(
    () =>
      subscribeEvents((event) => {
        if (event.type === 'archive.progress') setProgress({ done: event.done, total: event.total });
      }),
    [],
  );

  const selected = chosen ?? accounts.map((a) => a.id);
  const tooShort = password.length > 0 && password.length < 8;
  const mismatch = !tooShort && again !== '' && again !== password;
  const canExport = job === null && password.length >= 8 && again === password && selected.length > 0;

  const start = (kind: Exclude<Job, null>) => {
    setJob(kind);
    setOutcome(null);
    setProgress(null);
  };

  const runExport = async () => {
    start('export');
    try {
      const reply = await invokeCommand({ type: 'archive.export', password, accountIds: chosen, since: sinceOf(since), onlyLocal });
      if (reply.ok) {
        const skipped = reply.skippedNotDownloaded > 0 ? ` ${t('mail.archive.skipped', { count: reply.skippedNotDownloaded })}` : '';
        setOutcome({ ok: true, text: t('mail.archive.exported', { count: reply.messages, file: reply.file }) + skipped });
        setPassword('');
        setAgain('');
      } else if (reply.reason !== 'cancelled') setOutcome({ ok: false, text: t('mail.archive.exportFailed') });
    } catch {
      // a command that throws leaves no outcome
    } finally {
      setJob(null);
    }
  };

  const runImport = async () => {
    start('import');
    try {
      const reply = await invokeCommand({ type: 'archive.import', password: importPassword });
      if (reply.ok) {
        setImportPassword('');
        const need = reply.needPassword.length > 0 ? ` ${t('mail.archive.needPassword', { list: reply.needPassword.join(', ') })}` : '';
        const unreadable = reply.unreadable > 0 ? ` ${t('mail.archive.skippedUnreadable', { count: reply.unreadable })}` : '';
        setOutcome({ ok: true, text: t('mail.archive.imported', { messages: reply.messages, duplicates: reply.duplicates, events: reply.events, notes: reply.notes, reminders: reply.reminders, contacts: reply.contacts }) + unreadable + need });
      } else if (reply.reason !== 'cancelled') setOutcome({ ok: false, text: t(`mail.archive.fail.${reply.reason}`) });
    } catch {
    } finally {
      setJob(null);
    }
  };

  const runMailImport = async (send: () => Promise<MailImportResult>) => {
    start('import');
    try {
      const reply = await send();
      if (reply.ok) {
        // what was left out, by why, after the count: never a bare "0 messages" for a skipped file
        const skipped = [
          ['mail.import.skippedTooLarge', reply.tooLarge],
          ['mail.import.skippedUnreadable', reply.unreadable],
          ['mail.import.skippedDeleted', reply.deleted],
        ] as const;
        const notes = skipped.filter(([, count]) => count > 0).map(([key, count]) => ` ${t(key, { count })}`);
        setOutcome({ ok: true, text: t('mail.import.done', { messages: reply.messages, duplicates: reply.duplicates }) + notes.join('') });
      }
      else if (reply.reason !== 'cancelled') setOutcome({ ok: false, text: t('mail.import.failed') });
    } catch {
    } finally {
      setJob(null);
    }
  };

  const scan = () => {
    setOutcome(null);
    invokeCommand({ type: 'import.thunderbirdList' }).then((list) => {
      setMailboxes(list);
      setPicked(list.map((m) => m.id));
    }, () => {});
  };

  const toggleAccount = (id: string, on: boolean) => setChosen(on ? [...selected.filter((x) => x !== id), id] : selected.filter((x) => x !== id));

  return (
    <SettingsCard title={t('mail.archive.title')} className="archive-card">
      <p className="hint">{t('mail.archive.intro')}</p>
      <h3>{t('mail.archive.export')}</h3>
      {accounts.map((account) => (
        <Toggle key={account.id} label={account.email} checked={selected.includes(account.id)} onChange={(on) => toggleAccount(account.id, on)}>
          <small className="account-kind">{t(`mail.archive.kind.${account.incoming}`)}</small>
        </Toggle>
      ))}
      <Toggle label={t('mail.archive.onlyLocal')} hint={t('mail.archive.onlyLocalHint')} checked={onlyLocal} onChange={setOnlyLocal} />
      <label className="field">
        <span>{t('mail.archive.since')}</span>
        <input type="date" value={since} onChange={(e) => setSince(e.target.value)} />
      </label>
      <label className="field">
        <span>{t('mail.archive.password')}</span>
        <input type="password" className="export-password" value={password} maxLength={200} onChange={(e) => setPassword(e.target.value)} />
      </label>
      <label className="field">
        <span>{t('mail.archive.passwordAgain')}</span>
        <input type="password" className="export-again" value={again} maxLength={200} onChange={(e) => setAgain(e.target.value)} />
      </label>
      {tooShort ? (
        <p className="error-line">{t('mail.archive.tooShort')}</p>
      ) : mismatch ? (
        <p className="error-line">{t('mail.archive.mismatch')}</p>
      ) : (
        <p className="hint">{t('mail.archive.passwordWarning')}</p>
      )}
      <button type="button" className="button primary export-button" disabled={!canExport} onClick={() => void runExport()}>
        {job === 'export' ? t('mail.archive.working') : t('mail.archive.exportButton')}
      </button>

      <h3>{t('mail.archive.import')}</h3>
      <p className="hint">{t('mail.archive.importHint')}</p>
      <label className="field">
        <span>{t('mail.archive.password')}</span>
        <input type="password" className="import-password" value={importPassword} maxLength={200} onChange={(e) => setImportPassword(e.target.value)} />
      </label>
      <button type="button" className="button import-button" disabled={job !== null || importPassword === ''} onClick={() => void runImport()}>
        {job === 'import' ? t('mail.archive.working') : t('mail.archive.importButton')}
      </button>

      <h3>{t('mail.import.title')}</h3>
      <p className="hint">{t('mail.import.intro')}</p>
      <div className="button-row">
        <button type="button" className="button scan-button" disabled={job !== null} onClick={scan}>
          {t('mail.import.scanThunderbird')}
        </button>
        <button type="button" className="button files-button" disabled={job !== null} onClick={() => void runMailImport(() => invokeCommand({ type: 'import.files' }))}>
          {t('mail.import.chooseFiles')}
        </button>
      </div>
      {mailboxes !== null && mailboxes.length === 0 ? <p className="hint">{t('mail.import.noThunderbird')}</p> : null}
      {mailboxes !== null && mailboxes.length > 0 ? (
        <div className="thunderbird-list">
          {mailboxes.map((box) => (
            <Toggle
              key={box.id}
              label={box.label}
              checked={picked.includes(box.id)}
              onChange={(on) => setPicked(on ? [...picked.filter((id) => id !== box.id), box.id] : picked.filter((id) => id !== box.id))}
            >
              <small>{megabytes(box.size)}</small>
            </Toggle>
          ))}
          <button
            type="button"
            className="button primary import-selected"
            disabled={job !== null || picked.length === 0}
            onClick={() => void runMailImport(() => invokeCommand({ type: 'import.thunderbird', ids: picked }))}
          >
            {t('mail.import.importSelected', { count: picked.length })}
          </button>
        </div>
      ) : null}

      {job !== null ? (
        <div className="archive-progress" role="status">
          {progress !== null && progress.total > 0 ? <progress value={progress.done} max={progress.total} /> : <progress />}
          <span className="progress-text">
            {progress === null ? t('mail.archive.starting') : progress.total > 0 ? `${progress.done} / ${progress.total}` : String(progress.done)}
          </span>
          <button type="button" className="button small cancel-job" onClick={() => void invokeCommand({ type: 'archive.cancel' }).catch(loggedByHost)}>
            {t('mail.common.cancel')}
          </button>
        </div>
      ) : null}
      {outcome ? <p className={outcome.ok ? 'notice-line archive-outcome' : 'error-line archive-outcome'}>{outcome.text}</p> : null}
    </SettingsCard>
  );
}
