import { useCallback, useEffect, useState, type FormEvent } from 'react';
import { invokeCommand } from '../../../contract/bridge-client.ts';
import type { Reminder, Repeat } from '../../../contract/records/pim.ts';
import { reminderChoices } from '../kit/calendar-dates.ts';
import { datetimeLocalValue, formatShortDateTime } from '../kit/format.ts';
import { ActionSelect } from '../kit/action-select.tsx';
import { Icon } from '../kit/icon.tsx';
import { useUi } from '../kit/ui-context.tsx';
import { groupReminders } from './reminder-groups.ts';

const repeats: Repeat[] = ['none', 'daily', 'weekly', 'monthly', 'yearly'];

/** A date-and-time field's value read as local time; null when it is no date. */
function readLocal(value: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(value);
  if (!match) return null;
  const [, y, m, d, h, mi] = match.map(Number);
  const date = new Date(y, m - 1, d, h, mi);
  return Number.isNaN(date.getTime()) ? null : date;
}

export function RemindersPage({ tick, onOpenMessage }: { tick: number; onOpenMessage: (messageId: number) => void }) {
  const { t, locale } = useUi();
  const [reminders, setReminders] = useState<Reminder[]>([]);
  const [title, setTitle] = useState('');
  const [when, setWhen] = useState(() => datetimeLocalValue(new Date(Date.now() + 3_600_000)));
  const [repeat, setRepeat] = useState<Repeat>('none');
  const [showDone, setShowDone] = useState(false);
  const [badDate, setBadDate] = useState(false);
  const [reloads, setReloads] = useState(0);
  const reload = useCallback(() => setReloads((n) => n + 1), []);

  useEffect(() => {
    let live = true;
    invokeCommand({ type: 'reminders.list', includeDone: showDone }).then((list) => live && setReminders(list), () => {});
    return () => {
      live = false;
    };
  }, [showDone, tick, reloads]);

  const act = async (run: () => Promise<unknown>) => {
    try {
      await run();
    } catch {
      // the reload shows what stands
    }
    reload();
  };

  const add = async (event: FormEvent) => {
    event.preventDefault();
    const trimmed = title.trim();
    const due = readLocal(when);
    setBadDate(!due);
    if (!trimmed || !due) return;
    try {
      const saved = await invokeCommand({ type: 'reminders.save', id: null, title: trimmed, dueAt: due.toISOString(), repeat });
      if (saved) {
        setTitle('');
        setRepeat('none');
      }
    } catch {
      // the form keeps what was typed
    }
    reload();
  };

  const snooze = (reminder: Reminder, key: string) => {
    const choice = reminderChoices().find((c) => c.key === key);
    if (choice) void act(() => invokeCommand({ type: 'reminders.snooze', id: reminder.id, until: choice.at.toISOString() }));
  };

  const now = new Date();
  const groups = groupReminders(reminders, now);
  return (
    <div className="reminders-page">
      <form className="reminder-form" onSubmit={(e) => void add(e)}>
        <input
          className="reminder-title"
          maxLength={500}
          value={title}
          placeholder={t('mail.reminders.placeholder')}
          aria-label={t('mail.reminders.placeholder')}
          onChange={(e) => setTitle(e.target.value)}
        />
        <input
          type="datetime-local"
          aria-label={t('mail.reminders.when')}
          title={t('mail.reminders.when')}
          aria-invalid={badDate}
          value={when}
          onChange={(e) => {
            setWhen(e.target.value);
            setBadDate(false);
          }}
        />
        <select aria-label={t('mail.calendar.repeat')} title={t('mail.calendar.repeat')} value={repeat} onChange={(e) => setRepeat(e.target.value as Repeat)}>
          {repeats.map((value) => (
            <option key={value} value={value}>
              {t(`mail.repeat.${value}`)}
            </option>
          ))}
        </select>
        <button type="submit" className="button primary" disabled={title.trim() === ''}>
          {t('mail.reminders.add')}
        </button>
      </form>
      {badDate ? (
        <p className="error-line reminder-date-error" role="alert">
          {t('mail.reminders.badDate')}
        </p>
      ) : null}
      <div className="reminder-groups">
        {groups.length === 0 ? <p className="list-empty">{t('mail.reminders.empty')}</p> : null}
        {groups.map((group) => (
          <section key={group.key} className={`reminder-group group-${group.key}`} aria-label={t(`mail.reminders.${group.key}`)}>
            <h3>{t(`mail.reminders.${group.key}`)}</h3>
            {group.reminders.map((r) => {
              const done = r.doneAt !== null;
              return (
                <div key={r.id} className={done ? 'reminder-row done' : 'reminder-row'} data-id={r.id}>
                  <button
                    type="button"
                    className={done ? 'round-check checked' : 'round-check'}
                    aria-label={t(done ? 'mail.reminders.reopen' : 'mail.reminders.markDone')}
                    title={t(done ? 'mail.reminders.reopen' : 'mail.reminders.markDone')}
                    onClick={() => void act(() => invokeCommand({ type: done ? 'reminders.reopen' : 'reminders.done', id: r.id }))}
                  >
                    {done ? <Icon name="check" size={12} /> : null}
                  </button>
                  <div className="reminder-text">
                    <b>{r.title}</b>
                    <small>
                      {r.kind === 'followup' ? `${t('mail.reminders.kind.followup')} · ` : ''}
                      {r.kind === 'mail' ? `${t('mail.reminders.kind.mail')} · ` : ''}
                      {formatShortDateTime(locale, new Date(r.dueAt))}
                      {r.repeat !== 'none' ? ` · ${t(`mail.repeat.${r.repeat}`)}` : ''}
                    </small>
                  </div>
                  {r.messageId !== null ? (
                    <button type="button" className="button small" onClick={() => onOpenMessage(r.messageId!)}>
                      <Icon name="mail" size={13} />
                      {t('mail.reminders.openMail')}
                    </button>
                  ) : null}
                  {done ? null : (
                    <ActionSelect
                      className="snooze"
                      label={t('mail.reminders.snooze')}
                      choices={reminderChoices(now).map((choice) => ({ value: choice.key, label: t(`mail.remind.${choice.key}`) }))}
                      onChoose={(key) => snooze(r, key)}
                    />
                  )}
                  <button
                    type="button"
                    className="tool"
                    aria-label={t('mail.reminders.delete')}
                    title={t('mail.reminders.delete')}
                    onClick={() => void act(() => invokeCommand({ type: 'reminders.delete', id: r.id }))}
                  >
                    <Icon name="trash" size={15} />
                  </button>
                </div>
              );
            })}
          </section>
        ))}
      </div>
      <label className="check-line show-done">
        <input type="checkbox" checked={showDone} onChange={(e) => setShowDone(e.target.checked)} />
        {t('mail.reminders.showDone')}
      </label>
    </div>
  );
}
