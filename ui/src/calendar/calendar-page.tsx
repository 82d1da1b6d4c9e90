import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';
import { invokeCommand } from '../../../contract/bridge-client.ts';
import type { CalendarItem, CalendarSources, Reminder } from '../../../contract/records/pim.ts';
import { localeTag } from '../../../contract/translator.ts';
import { addDays, isSameDay, monthGrid, nextHalfHour, startOfDay } from '../kit/calendar-dates.ts';
import { newEventDraft, withEventDates, type EventDraft } from '../kit/event-draft.ts';
import { formatShortDateTime, formatTime } from '../kit/format.ts';
import { cssVars } from '../kit/css-vars.ts';
import { Icon } from '../kit/icon.tsx';
import { useUi } from '../kit/ui-context.tsx';
import { dayBlocks, hourHeightPx, moveAnchor, nowLineTop, overlapsDay, shownRange, slotStart, upcoming, type CalendarMode } from './calendar-layout.ts';
import { EventEditor } from './event-editor.tsx';

const clockMs = 60_000;
const monthChips = 4;
const sideReminders = 6;
const hours = Array.from({ length: 24 }, (_, h) => `${String(h).padStart(2, '0')}:00`);

export function CalendarPage({ tick }: { tick: number }) {
  const { t, locale } = useUi();
  const tag = localeTag(locale);
  const [mode, setMode] = useState<CalendarMode>('week');
  const [anchor, setAnchor] = useState(() => startOfDay(new Date()));
  const [items, setItems] = useState<CalendarItem[]>([]);
  const [reminders, setReminders] = useState<Reminder[]>([]);
  const [sources, setSources] = useState<CalendarSources>({ sources: [], accounts: [] });
  const [draft, setDraft] = useState<EventDraft | null>(null);
  const [now, setNow] = useState(() => new Date());
  const [reloads, setReloads] = useState(0);
  const gridRef = useRef<HTMLDivElement | null>(null);
  const range = useMemo(() => shownRange(mode, anchor), [mode, anchor]);
  const reload = useCallback(() => setReloads((n) => n + 1), []);

  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), clockMs);
    return () => clearInterval(timer);
  }, []);

  useEffect(() => {
    let live = true;
    // each reply stands alone: a failed one leaves its part of the page as it was
    invokeCommand({ type: 'calendar.range', from: range.from.toISOString(), to: range.to.toISOString() }).then((r) => live && setItems(r), () => {});
    invokeCommand({ type: 'reminders.list', includeDone: false }).then((r) => live && setReminders(r), () => {});
    invokeCommand({ type: 'calendars.list' }).then((r) => live && setSources(r), () => {});
    return () => {
      live = false;
    };
  }, [range, tick, reloads]);

  useLayoutEffect(() => {
    if (mode === 'week' && gridRef.current) gridRef.current.scrollTop = 7.5 * hourHeightPx;
  }, [mode]);

  const colours = useMemo(() => {
    const map = new Map<number, string>();
    for (const source of sources.sources) for (const c of source.calendars) if (c.color) map.set(c.id, c.color);
    return map;
  }, [sources]);
  const colourOf = (item: CalendarItem) => (item.calendarId !== null ? colours.get(item.calendarId) : undefined) ?? 'var(--accent)';

  const openItem = async (item: CalendarItem) => {
    try {
      const event = await invokeCommand({ type: 'calendar.get', id: item.eventId });
      if (event) setDraft(withEventDates(event));
    } catch {
      // nothing opens
    }
  };
  const calendarAction = async (run: () => Promise<unknown>) => {
    try {
      await run();
    } catch {
      // the reload shows what stands
    }
    reload();
  };

  const days = Array.from({ length: 7 }, (_, i) => addDays(range.from, i));
  const dayHead = (d: Date) => new Intl.DateTimeFormat(tag, { weekday: 'short', day: 'numeric' }).format(d);
  const title =
    mode === 'week'
      ? `${new Intl.DateTimeFormat(tag, { day: 'numeric', month: 'long' }).format(days[0])} – ${new Intl.DateTimeFormat(tag, { day: 'numeric', month: 'long', year: 'numeric' }).format(days[6])}`
      : new Intl.DateTimeFormat(tag, { month: 'long', year: 'numeric' }).format(anchor);
  const chip = (item: CalendarItem, withTime: boolean) => (
    <button
      key={`${item.eventId}-${item.start}`}
      type="button"
      className={item.status === 'tentative' ? 'event-chip tentative' : 'event-chip'}
      ref={cssVars({ '--event-color': colourOf(item) })}
      title={item.title}
      onClick={() => void openItem(item)}
    >
      {withTime && !item.allDay ? `${formatTime(locale, new Date(item.start))} ` : ''}
      {item.title}
    </button>
  );

  const coming = upcoming(items, now);
  const syncing = sources.sources.some((s) => s.syncing);

  return (
    <div className="calendar-page">
      <aside className="calendar-side">
        <button type="button" className="button primary" onClick={() => setDraft(newEventDraft(nextHalfHour(new Date())))}>
          <Icon name="calendar" size={15} />
          {t('mail.calendar.newEvent')}
        </button>
        <h3>{t('mail.calendar.upcoming')}</h3>
        {coming.length === 0 ? <p className="hint">{t('mail.calendar.nothing')}</p> : null}
        <div className="side-list">
          {coming.map((item) => (
            <button key={`${item.eventId}-${item.start}`} type="button" className="side-item" onClick={() => void openItem(item)}>
              <b>{item.title}</b>
              <small>
                {formatShortDateTime(locale, new Date(item.start), false)}
                {item.allDay ? '' : ` · ${formatTime(locale, new Date(item.start))}`}
              </small>
            </button>
          ))}
        </div>
        {sources.sources.length > 0 ? (
          <>
            <h3>{t('mail.calendars.title')}</h3>
            <ul className="calendar-list">
              <li>
                <span className="dot" />
                {t('mail.calendars.local')}
              </li>
              {sources.sources.flatMap((source) =>
                source.calendars.map((c) => (
                  <li key={c.id} title={source.email}>
                    <label className="check-line">
                      <input
                        type="checkbox"
                        checked={c.enabled}
                        onChange={(e) => void calendarAction(() => invokeCommand({ type: 'calendars.setEnabled', id: c.id, enabled: e.target.checked }))}
                      />
                      <span className="dot" ref={cssVars({ '--account-color': c.color ?? 'var(--accent)' })} />
                      {c.name}
                    </label>
                  </li>
                )),
              )}
            </ul>
            {sources.sources
              .filter((s) => s.status !== 'ok')
              .map((s) => (
                <p key={s.id} className="error-line small">
                  {s.email}: {t(`mail.calendars.status.${s.status}`)}
                </p>
              ))}
            <button type="button" className="button small" disabled={syncing} onClick={() => void calendarAction(() => invokeCommand({ type: 'calendars.sync' }))}>
              {t(syncing ? 'mail.calendars.syncing' : 'mail.calendars.syncNow')}
            </button>
          </>
        ) : null}
        <h3>{t('mail.nav.reminders')}</h3>
        <div className="side-list">
          {reminders.slice(0, sideReminders).map((r) => (
            <div key={r.id} className="side-item static">
              <b className={new Date(r.dueAt) < now ? 'late' : undefined}>{r.title}</b>
              <small>{formatShortDateTime(locale, new Date(r.dueAt))}</small>
            </div>
          ))}
        </div>
      </aside>
      <section className="calendar-main" aria-label={title}>
        <div className="calendar-head">
          <button type="button" className="button small" aria-label={t('mail.calendar.previous')} title={t('mail.calendar.previous')} onClick={() => setAnchor(moveAnchor(mode, anchor, -1))}>
            ‹
          </button>
          <button type="button" className="button small" aria-label={t('mail.calendar.next')} title={t('mail.calendar.next')} onClick={() => setAnchor(moveAnchor(mode, anchor, 1))}>
            ›
          </button>
          <button type="button" className="button small" onClick={() => setAnchor(startOfDay(new Date()))}>
            {t('mail.calendar.today')}
          </button>
          <h2 className="calendar-title">{title}</h2>
          <span className="filler" />
          <div className="switch" role="radiogroup">
            {(['week', 'month'] as const).map((m) => (
              <button key={m} type="button" role="radio" aria-checked={mode === m} onClick={() => setMode(m)}>
                {t(`mail.calendar.${m}`)}
              </button>
            ))}
          </div>
        </div>
        {mode === 'week' ? (
          <div className="week-view">
            <div className="week-row week-days">
              <span className="hour-gutter" />
              {days.map((d) => (
                <span key={d.getTime()} className={isSameDay(d, now) ? 'week-day today' : 'week-day'}>
                  {dayHead(d)}
                </span>
              ))}
            </div>
            <div className="week-row all-day-row">
              <span className="hour-gutter" />
              {days.map((d) => (
                <div key={d.getTime()} className="all-day-cell">
                  {items.filter((item) => item.allDay && overlapsDay(item, d)).map((item) => chip(item, false))}
                </div>
              ))}
            </div>
            <div className="week-grid" ref={gridRef}>
              <div className="hour-labels">
                {hours.map((h) => (
                  <span key={h} className="hour-label">
                    {h}
                  </span>
                ))}
              </div>
              {days.map((d) => (
                <div
                  key={d.getTime()}
                  className={isSameDay(d, now) ? 'day-column today' : 'day-column'}
                  data-day={d.getDay()}
                  onDoubleClick={(e: ReactMouseEvent<HTMLDivElement>) => {
                    if (e.target !== e.currentTarget) return;
                    setDraft(newEventDraft(slotStart(d, e.clientY - e.currentTarget.getBoundingClientRect().top)));
                  }}
                >
                  {dayBlocks(items, d).map(({ item, top, height, lane, lanes }) => (
                    <button
                      key={`${item.eventId}-${item.start}`}
                      type="button"
                      className={item.status === 'tentative' ? 'event-block tentative' : 'event-block'}
                      ref={cssVars({ '--event-color': colourOf(item), '--top': `${top}px`, '--height': `${height}px`, '--lane': String(lane), '--lanes': String(lanes) })}
                      title={item.title}
                      onClick={() => void openItem(item)}
                    >
                      <b>{item.title}</b>
                      <small>
                        {formatTime(locale, new Date(item.start))}
                        {item.location ? ` · ${item.location}` : ''}
                      </small>
                    </button>
                  ))}
                  {isSameDay(d, now) ? <span className="now-line" ref={cssVars({ '--top': `${nowLineTop(now)}px` })} /> : null}
                </div>
              ))}
            </div>
          </div>
        ) : (
          <div className="month-view">
            {days.map((d) => (
              <span key={`head-${d.getDay()}`} className="week-day">
                {new Intl.DateTimeFormat(tag, { weekday: 'short' }).format(d)}
              </span>
            ))}
            {monthGrid(anchor).map((d) => (
              <div
                key={d.getTime()}
                className={['month-cell', d.getMonth() !== anchor.getMonth() ? 'other' : '', isSameDay(d, now) ? 'today' : ''].filter(Boolean).join(' ')}
                onDoubleClick={(e) => {
                  if ((e.target as HTMLElement).closest('.event-chip')) return;
                  const start = startOfDay(d);
                  start.setHours(9);
                  setDraft(newEventDraft(start));
                }}
              >
                <span className="month-day">{d.getDate()}</span>
                {items
                  .filter((item) => overlapsDay(item, d))
                  .slice(0, monthChips)
                  .map((item) => chip(item, true))}
              </div>
            ))}
          </div>
        )}
        <p className="hint calendar-hint">{t('mail.calendar.hint')}</p>
      </section>
      {draft ? (
        <EventEditor
          draft={draft}
          onClose={() => setDraft(null)}
          onSaved={() => {
            setDraft(null);
            reload();
          }}
        />
      ) : null}
    </div>
  );
}
