/*
 * Draws the frame around the current view: title bar, brand bar, navigation rail and status
 * footer. The parts keep no state of their own; the caller passes in accounts, sync progress and
 * the current view, and clicks go back through callbacks. Apart from the title bar they take their
 * translator from the UI context. The brand bar and the footer read the same last-sync record, so
 * both report the same time and failure count.
 */
import type { Account } from '../../../contract/records/accounts.ts';
import type { View } from '../../../contract/events.ts';
import { Icon } from '../kit/icon.tsx';
import { useUi } from '../kit/ui-context.tsx';
import { formatTime, initials } from '../kit/format.ts';
import type { LocationReport } from '../mailbox/mail-page.tsx';
import markImage from '../assets/mark.svg';

/**
 * Result of the latest finished sync as shown to the user. Callers pass null when there is none,
 * and the bars then leave out the time and both counts.
 */
export interface LastSync {
  at: Date;
  /**
   * Shown as the number of failed accounts; above 0 it also puts a badge on the sync chip and
   * turns the idle footer dot to its error state.
   */
  errors: number;
  retried: number;
}

/**
 * Used by the title bar, the rail's accessible name and the footer. The brand bar spells the name
 * out itself, because part of it is bold, so a rename has to touch both places.
 */
const productName = 'NAVRO VA Razu';

/**
 * The order here is the order on screen. Labels are translation keys, resolved when the rail
 * renders, so a language change needs no rebuild of this list. Settings is absent because the rail
 * draws it separately, after the filler.
 */
export const railItems: { view: View; glyph: string; label: string }[] = [
  { view: 'mail', glyph: 'mail', label: 'mail.nav.mail' },
  { view: 'calendar', glyph: 'calendar', label: 'mail.nav.calendar' },
  { view: 'notes', glyph: 'notes', label: 'mail.nav.notes' },
  { view: 'reminders', glyph: 'bell', label: 'mail.nav.reminders' },
];

export function TitleBar() {
  return (
    <div className="title-bar">
      <img src={markImage} alt="" width={16} height={16} />
      <span>{productName}</span>
    </div>
  );
}

/**
 * Everything the bar shows comes from these props, the search text included: the input is
 * controlled, so a caller that ignores onSearch leaves the field unchanged while the user types.
 */
interface BrandBarProps {
  view: View;
  /**
   * The badge appears while the view is 'mail' and this is not null; other views hide it even if a
   * report is still held.
   */
  location: LocationReport | null;
  accounts: Account[];
  searchText: string;
  onSearch: (text: string) => void;
  syncRunning: boolean;
  lastSync: LastSync | null;
  onSync: () => void;
  /**
   * Changes the chip's label and muted look but does not disable it, so onAi must cope with being
   * called while this is false.
   */
  aiReady: boolean;
  onAi: () => void;
  onBriefing: () => void;
  /** The voice chip: the wake name, and whether the wake word listens. */
  wakeName: string;
  /**
   * Switches the title, the listening class and the live dot. Clicking the chip calls onVoice in
   * either state.
   */
  wakeEnabled: boolean;
  onVoice: () => void;
  composeOpen: boolean;
  onNewMail: () => void;
}

export function BrandBar(props: BrandBarProps) {
  const { t, locale } = useUi();
  // With no accounts, search, sync, voice and new mail are disabled; the AI and briefing chips
  // stay usable.
  const none = props.accounts.length === 0;
  const { lastSync } = props;
  // One tooltip line per fact, with the nulls dropped before joining. With errors 2 and retried 0
  // the result has three lines: the button title, the last sync time and the failed accounts.
  // Before a first sync just the button title remains.
  const syncTitle = [
    t('mail.sync.buttonTitle'),
    lastSync ? t('mail.sync.last', { time: formatTime(locale, lastSync.at) }) : null,
    lastSync && lastSync.errors > 0 ? t('mail.sync.failedAccounts', { count: lastSync.errors }) : null,
    lastSync && lastSync.retried > 0 ? t('mail.sync.retried', { count: lastSync.retried }) : null,
  ]
    .filter(Boolean)
    .join('\n');
  return (
    <header className="brand-bar">
      <div className="brand">
        <img src={markImage} alt="" width={28} height={28} />
        <div>
          <div className="brand-name">
            NAVRO <b>VA Razu</b>
          </div>
          <div className="brand-tagline">{t('mail.app.tagline')}</div>
        </div>
      </div>
      {props.view === 'mail' && props.location ? <LocationBadge report={props.location} accountCount={props.accounts.length} /> : null}
      <label className="search-box">
        <Icon name="search" size={15} />
        <input
          type="search"
          maxLength={200}
          value={props.searchText}
          placeholder={t('mail.search.placeholder')}
          aria-label={t('mail.search.placeholder')}
          disabled={none}
          onChange={(event) => props.onSearch(event.target.value)}
        />
      </label>
      <div className="chips">
        <button
          type="button"
          className="chip"
          title={syncTitle}
          disabled={none || props.syncRunning}
          aria-busy={props.syncRunning}
          onClick={props.onSync}
        >
          <span className={props.syncRunning ? 'spin' : undefined}>
            <Icon name="sync" size={14} />
          </span>
          <span className="chip-label">{props.syncRunning ? t('mail.sync.running') : t('mail.sync.button')}</span>
          {!props.syncRunning && lastSync && lastSync.errors > 0 ? <span className="chip-badge">!</span> : null}
        </button>
        <button type="button" className={props.aiReady ? 'chip' : 'chip muted'} title={t('mail.ai.ask.title')} onClick={props.onAi}>
          <Icon name="sparkle" size={14} />
          <span className="chip-label">{props.aiReady ? t('mail.chip.ask') : t('mail.chip.aiOff')}</span>
        </button>
        <button
          type="button"
          className={props.wakeEnabled ? 'chip voice-chip listening' : 'chip voice-chip'}
          title={props.wakeEnabled ? t('mail.wake.chipListening', { name: props.wakeName }) : t('mail.voice.chipTitle')}
          disabled={none}
          onClick={props.onVoice}
        >
          <Icon name="mic" size={14} />
          <span className="chip-label">{t('mail.voice.chip', { name: props.wakeName })}</span>
          {props.wakeEnabled ? <span className="live-dot" aria-hidden="true" /> : null}
        </button>
        <button type="button" className="chip" title={t('mail.ai.briefing.title')} aria-label={t('mail.chip.briefing')} onClick={props.onBriefing}>
          <Icon name="clock" size={14} />
          <span className="chip-label">{t('mail.chip.briefing')}</span>
        </button>
      </div>
      <button type="button" className="button primary" disabled={none || props.composeOpen} onClick={props.onNewMail}>
        <Icon name="pen" size={15} />
        {t('mail.compose.new')}
      </button>
    </header>
  );
}

/**
 * Has two forms. With an account it shows that account's initials, state and address. Without one
 * it stands for all accounts: up to three colour dots, then the address being read or, failing
 * that, the number of accounts. The unread count is left out at 0.
 */
function LocationBadge({ report, accountCount }: { report: LocationReport; accountCount: number }) {
  const { t, locale } = useUi();
  // Null selects the all-accounts form in each of the conditionals below.
  const account = report.account;
  return (
    <div className="location-badge" aria-label={t('mail.where.label')} title={account?.email ?? report.reading ?? undefined}>
      {account ? (
        <span className="avatar square" data-color={account.color} ref={paintAccentColor(account.color)}>
          {initials(locale, account.name || account.email, 1)}
          <span className={`state-dot state-${account.state}`} />
        </span>
      ) : (
        <span className="dots">
          {report.colors.slice(0, 3).map((color, i) => (
            <span key={i} className="dot" ref={paintAccentColor(color)} />
          ))}
        </span>
      )}
      <span className="location-text">
        <b>{account ? account.name : t('mail.where.all')}</b>
        <small>
          {account ? account.email : report.reading ? t('mail.where.reading', { email: report.reading }) : t('mail.chip.accountCount', { count: accountCount })}
        </small>
      </span>
      <span className="location-pill">
        {report.folder}
        {report.unread > 0 ? (
          <span className="count" title={t('mail.where.unread', { count: report.unread })}>
            {report.unread}
          </span>
        ) : null}
      </span>
    </div>
  );
}

/**
 * A ref that paints an account colour through the style object: the page policy forbids
 * style attributes, not style properties set by script.
 */
export function paintAccentColor(color: string | undefined) {
  // Each render makes a new function, so React calls the old ref with null and the new one with
  // the element. That repaints the element when its colour changes, and the null call is why the
  // check is needed. An undefined colour falls back to the accent variable.
  return (element: HTMLElement | null) => {
    if (element) element.style.setProperty('--account-color', color ?? 'var(--accent)');
  };
}

export function NavRail({ view, onView }: { view: View; onView: (view: View) => void }) {
  const { t } = useUi();
  // Shared by the mapped items and the settings button, so both get the same label and
  // current-page handling. The view serves as the key and must therefore be unique within
  // railItems.
  const button = (item: { view: View; glyph: string; label: string }) => (
    <button
      key={item.view}
      type="button"
      className="rail-button"
      title={t(item.label)}
      aria-label={t(item.label)}
      aria-current={view === item.view ? 'page' : undefined}
      onClick={() => onView(item.view)}
    >
      <Icon name={item.glyph} size={20} />
    </button>
  );
  // The rail has no visible heading, so the landmark takes its name from the product name.
  return (
    <nav className="nav-rail" aria-label={productName}>
      {railItems.map(button)}
      <span className="filler" />
      {button({ view: 'settings', glyph: 'gear', label: 'mail.nav.settings' })}
    </nav>
  );
}

/**
 * While a sync runs, the running text replaces the last result, so an old time or failure count is
 * not shown next to it.
 */
export function StatusFooter(props: { accounts: number; accountsInError: number; syncRunning: boolean; lastSync: LastSync | null; version: string }) {
  const { accounts, syncRunning, lastSync, version } = props;
  const { t, locale } = useUi();
  // Either source is enough: an account now in error, or failures in the last sync. With
  // accountsInError 0 and lastSync.errors 1 this is still true. The dot tests syncRunning first,
  // so busy hides an error until the sync ends.
  const failing = props.accountsInError > 0 || (lastSync !== null && lastSync.errors > 0);
  return (
    <footer className="status-footer">
      <span className={syncRunning ? 'status-dot busy' : failing ? 'status-dot error' : 'status-dot'} />
      <span>{accounts === 0 ? t('mail.status.noAccounts') : t('mail.status.accounts', { count: accounts })}</span>
      {syncRunning ? <span>{t('mail.sync.running')}</span> : null}
      {!syncRunning && lastSync ? (
        <span>
          {t('mail.sync.last', { time: formatTime(locale, lastSync.at) })}
          {lastSync.errors > 0 ? ` · ${t('mail.sync.failedAccounts', { count: lastSync.errors })}` : ''}
        </span>
      ) : null}
      <span className="filler" />
      <span>
        {productName} {version}
      </span>
    </footer>
  );
}
