import { useEffect, useRef, useState, type FormEvent } from 'react';
import { invokeCommand } from '../../../contract/bridge-client.ts';
import type { CalendarSources, EventRepeat } from '../../../contract/records/pim.ts';
import { dateInputValue, timeInputValue, writableCalendars } from '../kit/calendar-dates.ts';
import type { EventDraft } from '../kit/event-draft.ts';
import { Overlay, useEscapeLayer } from '../kit/layers.tsx';
import { useUi } from '../kit/ui-context.tsx';
import { useConfirmPrompt } from '../kit/confirm-prompt.tsx';
import { draftSpan, endDateValue, presetRepeats, reminderLabel, reminderMinuteChoices } from './event-fields.ts';

interface EventEditorProps {
  draft: EventDraft;
  onClose: () => void;
  onSaved: () => void;
}

export function EventEditor({ draft, onClose, onSaved }: EventEditorProps) {
  const { t } = useUi();
  const confirmPrompt = useConfirmPrompt();
  const [title, setTitle] = useState(draft.title);
  const [allDay, setAllDay] = useState(draft.allDay);
  const [startDate, setStartDate] = useState(dateInputValue(draft.start));
  const [startTime, setStartTime] = useState(timeInputValue(draft.start));
  const [endDate, setEndDate] = useState(endDateValue(draft));
  const [endTime, setEndTime] = useState(timeInputValue(draft.end));
  const [repeat, setRepeat] = useState<EventRepeat>(draft.repeat);
  const [reminderMinutes, setReminderMinutes] = useState(draft.reminderMinutes);
  const [location, setLocation] = useState(draft.location);
  const [description, setDescription] = useState(draft.description);
  const [error, setError] = useState<string | null>(null);
  const [calendarId, setCalendarId] = useState(draft.calendarId);
  const [sources, setSources] = useState<CalendarSources | null>(null);
  const [busy, setBusy] = useState(false);
  // an existing event keeps its calendar: the default never replaces it
  const touched = useRef(draft.id !== null);
  const readOnly = draft.readOnly;
  useEscapeLayer(true, onClose);

  useEffect(() => {
    invokeCommand({ type: 'calendars.list' }).then(
      (reply) => {
        setSources(reply);
        if (touched.current) return;
        setCalendarId(writableCalendars(reply).find((c) => c.isDefault)?.id ?? null);
      },
      () => {},
    );
  }, []);

  const writable = sources ? writableCalendars(sources) : [];
  const calendarName =
    draft.calendarId === null
      ? t('mail.calendars.local')
      : sources?.sources.flatMap((s) => s.calendars).find((c) => c.id === draft.calendarId)?.name ?? null;
  const reminderOptions = reminderMinuteChoices.includes(reminderMinutes) ? reminderMinuteChoices : [...reminderMinuteChoices, reminderMinutes];

  const save = async (event: FormEvent) => {
    event.preventDefault();
    if (readOnly || busy || title.trim() === '') return;
    const { start, end } = draftSpan({ allDay, startDate, startTime, endDate, endTime });
    if (Number.isNaN(start.getTime()) || Number.isNaN(end.getTime()) || end <= start) {
      setError(t('mail.calendar.error.endBeforeStart'));
      return;
    }
    setError(null);
    setBusy(true);
    try {
      const reply = await invokeCommand({
        type: 'calendar.save',
        id: draft.id,
        event: { title: title.trim(), description, location, start: start.toISOString(), end: end.toISOString(), allDay, repeat, reminderMinutes, calendarId },
      });
      if (reply) onSaved();
      else setError(t('mail.calendar.error.saveFailed'));
    } catch {
      // the dialog stays as it was
    } finally {
      setBusy(false);
    }
  };

  const remove = async () => {
    if (draft.id === null) return;
    const question = t(draft.occurrenceOnly ? 'mail.calendar.deleteOccurrenceConfirm' : 'mail.calendar.deleteConfirm');
    if (!(await confirmPrompt({ text: question, confirm: t('mail.calendar.delete'), danger: true }))) return;
    setBusy(true);
    try {
      const reply = await invokeCommand({ type: 'calendar.delete', id: draft.id });
      if (reply.ok) onSaved();
      else setError(t('mail.calendar.error.saveFailed'));
    } catch {
      // the dialog stays as it was
    } finally {
      setBusy(false);
    }
  };

  return (
    <Overlay>
      <div className="overlay">
        <form className="dialog event-editor" role="dialog" aria-modal="true" aria-label={t('mail.calendar.event')} onSubmit={(e) => void save(e)}>
          <div className="dialog-head">
            <h2>{t(draft.id === null ? 'mail.calendar.newEvent' : 'mail.calendar.editEvent')}</h2>
            <button type="button" className="tool" aria-label={t('mail.common.close')} title={t('mail.common.close')} onClick={onClose}>
              ×
            </button>
          </div>
          {draft.id === null && writable.length > 0 ? (
            <label className="field">
              {t('mail.calendars.calendar')}
              <select
                name="calendar"
                value={calendarId ?? ''}
                onChange={(e) => {
                  touched.current = true;
                  setCalendarId(e.target.value === '' ? null : Number(e.target.value));
                }}
              >
                <option value="">{t('mail.calendars.local')}</option>
                {writable.map((c) => (
                  <option key={c.id} value={c.id}>
                    {c.name}
                  </option>
                ))}
              </select>
            </label>
          ) : null}
          {draft.id !== null && calendarName !== null ? <p className="hint">{t('mail.calendars.in', { name: calendarName })}</p> : null}
          {readOnly ? <p className="notice-line warn">{t('mail.calendars.readOnlyEvent')}</p> : null}
          {draft.occurrenceOnly ? <p className="hint">{t('mail.calendars.occurrenceOnly')}</p> : null}
          <fieldset className="event-fields" disabled={readOnly}>
            <label className="field">
              {t('mail.calendar.title')}
              <input name="title" required maxLength={500} autoFocus value={title} onChange={(e) => setTitle(e.target.value)} />
            </label>
            <label className="check-line">
              <input name="allDay" type="checkbox" checked={allDay} onChange={(e) => setAllDay(e.target.checked)} />
              {t('mail.calendar.allDay')}
            </label>
            <div className="field-row">
              <label className="field">
                {t('mail.calendar.starts')}
                <span className="date-time">
                  <input name="startDate" type="date" required value={startDate} onChange={(e) => setStartDate(e.target.value)} />
                  {allDay ? null : <input name="startTime" type="time" aria-label={t('mail.calendar.starts')} value={startTime} onChange={(e) => setStartTime(e.target.value)} />}
                </span>
              </label>
              <label className="field">
                {t('mail.calendar.ends')}
                <span className="date-time">
                  <input name="endDate" type="date" required value={endDate} onChange={(e) => setEndDate(e.target.value)} />
                  {allDay ? null : <input name="endTime" type="time" aria-label={t('mail.calendar.ends')} value={endTime} onChange={(e) => setEndTime(e.target.value)} />}
                </span>
              </label>
            </div>
            <div className="field-row">
              <label className="field">
                {t('mail.calendar.repeat')}
                <select name="repeat" value={repeat} disabled={draft.occurrenceOnly} onChange={(e) => setRepeat(e.target.value as EventRepeat)}>
                  {presetRepeats.map((value) => (
                    <option key={value} value={value}>
                      {t(`mail.repeat.${value}`)}
                    </option>
                  ))}
                  {draft.repeat === 'custom' ? <option value="custom">{t('mail.repeat.custom')}</option> : null}
                </select>
              </label>
              <label className="field">
                {t('mail.calendar.reminder')}
                <select
                  name="reminder"
                  value={reminderMinutes === null ? 'none' : String(reminderMinutes)}
                  onChange={(e) => setReminderMinutes(e.target.value === 'none' ? null : Number(e.target.value))}
                >
                  {reminderOptions.map((minutes) => (
                    <option key={minutes ?? 'none'} value={minutes === null ? 'none' : String(minutes)}>
                      {reminderLabel(t, minutes)}
                    </option>
                  ))}
                </select>
              </label>
            </div>
            <label className="field">
              {t('mail.calendar.location')}
              <input name="location" maxLength={500} value={location} onChange={(e) => setLocation(e.target.value)} />
            </label>
            <label className="field">
              {t('mail.calendar.description')}
              <textarea name="description" rows={4} maxLength={20_000} value={description} onChange={(e) => setDescription(e.target.value)} />
            </label>
          </fieldset>
          {error ? <p className="error-line">{error}</p> : null}
          <div className="dialog-foot">
            {draft.id !== null && !readOnly ? (
              <button type="button" className="button danger" disabled={busy} onClick={() => void remove()}>
                {t('mail.calendar.delete')}
              </button>
            ) : null}
            <span className="filler" />
            <button type="button" className="button" onClick={onClose}>
              {t('mail.common.cancel')}
            </button>
            {readOnly ? null : (
              <button type="submit" className="button primary" disabled={busy}>
                {t('mail.calendar.save')}
              </button>
            )}
          </div>
        </form>
      </div>
    </Overlay>
  );
}
