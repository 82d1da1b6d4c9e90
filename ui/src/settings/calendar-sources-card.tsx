/*
 * Shows the connected calendar sources and the accounts that can still be connected, both taken
 * from one `calendars.list` reply, and sends the user's choices back as commands. The card does
 * not patch that list itself: it is read again when `tick` changes, after a connect that gave an
 * answer, and after a disconnect, a calendar switch or a sync. A single `busy` value covers both
 * ways of connecting, so the buttons let one connect run at a time. The source and account rows
 * keep no state and only pass clicks up.
 */
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import { invokeCommand } from '../../../contract/bridge-client.ts';
import type { CalendarAccount, CalendarConnectResult, CalendarSource, CalendarSources } from '../../../contract/records/pim.ts';
import { cssVars } from '../kit/css-vars.ts';
import { formatDayMonthTime } from '../kit/format.ts';
import { useUi } from '../kit/ui-context.tsx';
import { SettingsCard } from './settings-controls.tsx';
import { loggedByHost } from '../kit/logged-by-host.ts';

// Remote calendars: the connected sources with their calendars, the mail accounts whose
// calendar can still be connected, a CalDAV server by address, and a sync on demand.

export const emptyCalendarSources: CalendarSources = { sources: [], accounts: [] };

/** Rises with every `pim.changed`: the list is read again. */
export interface CalendarSourcesCardProps {
  tick: number;
}

export function CalendarSourcesCard({ tick }: CalendarSourcesCardProps) {
  const { t, locale } = useUi();
  // Starts as an empty list rather than null, so the card can be drawn at once, with the sync
  // button disabled because there are no sources.
  const [reply, setReply] = useState<CalendarSources>(emptyCalendarSources);
  // an account id, or "manual" while an address is being connected
  const [busy, setBusy] = useState<string | null>(null);
  // a key, so the line follows a change of language
  const [notice, setNotice] = useState<{ key: string; ok: boolean } | null>(null);
  // Closing the form only hides it: the typed address and user name are held here, outside the
  // form, and are there when it opens again.
  const [formOpen, setFormOpen] = useState(false);
  const [url, setUrl] = useState('');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');

  // The empty dependency list keeps this function the same across renders. The effect below lists
  // it, and would run after each render if it changed every time.
  const load = useCallback(async () => {
    try {
      setReply(await invokeCommand({ type: 'calendars.list' }));
    } catch {
      // what was shown stays
    }
  }, []);
  // Runs on mount and for each new `tick`. The body is a block, so the effect returns nothing that
  // React could take for a clean-up function.
  useEffect(() => {
    void load();
  }, [tick, load]);

  // Both ways of connecting end here once the host has answered. The list is read again after a
  // failed answer too, so the rows show the state the host now holds.
  const showResult = (result: CalendarConnectResult) => {
    // The reason in a failed reply becomes the last part of the translation key; `ok` later
    // chooses between the notice and the error style.
    setNotice(result.ok ? { key: 'mail.calendars.connected', ok: true } : { key: `mail.calendars.fail.${result.reason}`, ok: false });
    void load();
  };

  const connectAccount = async (accountId: string) => {
    // Takes away the line from an earlier attempt before the new one starts.
    setNotice(null);
    // The id makes this account's row show its progress and cancel button. Since `busy` is no
    // longer null, the other connect buttons and the form's submit button are disabled.
    setBusy(accountId);
    try {
      showResult(await invokeCommand({ type: 'calendars.connect', accountId }));
    } catch {
      // the buttons come back; there is no answer to show
    } finally {
      // In `finally`, because a rejected command would otherwise leave every connect button
      // disabled.
      setBusy(null);
    }
  };

  const connectManual = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew, losing the
    // card's state.
    event.preventDefault();
    setNotice(null);
    // The fixed word stands where an account id would, so the form shows the cancel button and the
    // account rows are merely disabled.
    setBusy('manual');
    try {
      // Address and user name are trimmed, as pasted text often carries spaces. The password goes
      // out exactly as typed, since a space may belong to it.
      const result = await invokeCommand({ type: 'calendars.connectManual', url: url.trim(), username: username.trim(), password });
      showResult(result);
      // After a failed answer the form stays open with address and user name, so only the password
      // has to be typed again.
      if (result.ok) {
        setFormOpen(false);
        setUrl('');
        setUsername('');
      }
    } catch {
      // as above
    } finally {
      // the password never stays on the page once it has been handed over
      setPassword('');
      setBusy(null);
    }
  };

  // This only asks the host to stop. `busy` is reset when the pending connect command itself
  // settles, so the buttons come back then and not at the click. The command names no account, and
  // one function serves the rows and the form, which works because `busy` admits a single connect.
  const cancelConnect = () => void invokeCommand({ type: 'calendars.cancelConnect' }).catch(loggedByHost);

  // Takes a command that has already been sent and reads the list once it is done.
  const thenReload = (work: Promise<unknown>) => {
    // The catch stands before `then`, so the list is read after a refusal as well and a switch
    // shows what is really stored.
    void work.catch(loggedByHost).then(load);
  };

  // When no account is left to connect, the heading, the rows and the hint about accounts that are
  // not ready all disappear.
  const unconnected = reply.accounts.filter((a) => !a.connected);
  return (
    <SettingsCard title={t('mail.calendars.title')} className="calendar-sources-card">
      <p className="hint">{t('mail.calendars.intro')}</p>
      {reply.sources.map((source) => (
        <SourceBlock
          key={source.id}
          source={source}
          lastSync={source.lastSync ? formatDayMonthTime(locale, new Date(source.lastSync)) : null}
          onDisconnect={() => thenReload(invokeCommand({ type: 'calendars.disconnect', sourceId: source.id }))}
          onEnabled={(id, enabled) => thenReload(invokeCommand({ type: 'calendars.setEnabled', id, enabled }))}
        />
      ))}
      {unconnected.length > 0 ? (
        <>
          <h3>{t('mail.calendars.accounts')}</h3>
          {unconnected.map((account) => (
            <AccountLine
              key={account.accountId}
              account={account}
              busy={busy}
              onConnect={() => void connectAccount(account.accountId)}
              onCancel={cancelConnect}
            />
          ))}
        </>
      ) : null}
      {unconnected.some((a) => !a.ready) ? <p className="hint">{t('mail.calendars.notReadyHint')}</p> : null}
      <div className="button-row">
        <button type="button" className="button small sync-now" disabled={reply.sources.length === 0} onClick={() => thenReload(invokeCommand({ type: 'calendars.sync' }))}>
          {t('mail.calendars.syncNow')}
        </button>
        <button type="button" className="button small add-manual" aria-expanded={formOpen} onClick={() => setFormOpen((open) => !open)}>
          {t('mail.calendars.manual')}
        </button>
      </div>
      {formOpen ? (
        <form className="calendar-manual" onSubmit={(event) => void connectManual(event)}>
          <p className="hint">{t('mail.calendars.manual.hint')}</p>
          <label className="field">
            <span>{t('mail.calendars.manual.url')}</span>
            <input name="url" type="text" placeholder="https://" maxLength={500} spellCheck={false} required value={url} onChange={(e) => setUrl(e.target.value)} />
          </label>
          <label className="field">
            <span>{t('mail.calendars.manual.username')}</span>
            <input name="username" type="text" maxLength={320} spellCheck={false} required value={username} onChange={(e) => setUsername(e.target.value)} />
          </label>
          <label className="field">
            <span>{t('mail.calendars.manual.password')}</span>
            <input name="password" type="password" autoComplete="off" required value={password} onChange={(e) => setPassword(e.target.value)} />
          </label>
          <div className="button-row">
            <button type="submit" className="button primary small" disabled={busy !== null}>
              {t(busy === 'manual' ? 'mail.calendars.searching' : 'mail.calendars.manual.add')}
            </button>
            {busy === 'manual' ? (
              // a server that answers slowly holds the search up to its deadline: the user need not wait
              <button type="button" className="button small cancel" onClick={cancelConnect}>
                {t('mail.common.cancel')}
              </button>
            ) : null}
          </div>
        </form>
      ) : null}
      {notice ? (
        <p className={notice.ok ? 'notice-line calendar-notice' : 'error-line calendar-notice'} role="status">
          {t(notice.key)}
        </p>
      ) : null}
    </SettingsCard>
  );
}

/**
 * One connected source with a switch for each of its calendars. A checkbox shows
 * `calendar.enabled` from the list, so it keeps its new position only when the reloaded list
 * confirms it. The time of the last sync arrives already formatted, with null meaning it has never
 * synced.
 */
function SourceBlock(props: { source: CalendarSource; lastSync: string | null; onDisconnect: () => void; onEnabled: (id: number, enabled: boolean) => void }) {
  const { t } = useUi();
  const { source } = props;
  // Carries its own separator, so it can be put straight after the sync line; a source in order
  // adds nothing. While syncing, the tag shows that instead of the status, but this help text
  // still follows the status.
  const help = source.status === 'ok' ? '' : ` · ${t(`mail.calendars.help.${source.status}`)}`;
  return (
    <div className="calendar-source" data-source={source.email}>
      <div className="calendar-source-head">
        <b>{source.email}</b>
        <span className="tag kind">{t(`mail.calendars.kind.${source.kind}`)}</span>
        <span className={source.status === 'ok' ? 'tag good state' : 'tag bad state'}>
          {source.syncing ? t('mail.calendars.syncing') : t(`mail.calendars.status.${source.status}`)}
        </span>
        <span className="filler" />
        <button type="button" className="button small danger disconnect" onClick={props.onDisconnect}>
          {t('mail.calendars.disconnect')}
        </button>
      </div>
      <p className="small">
        {props.lastSync === null ? t('mail.calendars.neverSynced') : t('mail.calendars.lastSync', { date: props.lastSync })}
        {help}
      </p>
      <ul className="calendar-switches">
        {source.calendars.map((calendar) => (
          <li key={calendar.id}>
            <label className="toggle">
              <input type="checkbox" role="switch" checked={calendar.enabled} onChange={(e) => props.onEnabled(calendar.id, e.target.checked)} />
              <span className="toggle-track" aria-hidden="true" />
              <span className="dot" ref={cssVars({ '--account-color': calendar.color ?? 'var(--accent)' })} />
              <span className="toggle-label">
                {calendar.name}
                {calendar.writable ? '' : ` · ${t('mail.calendars.readOnly')}`}
              </span>
            </label>
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * One account that can be connected. The end of the row is either progress with a cancel button,
 * when this account is the one being connected, or the connect button.
 */
function AccountLine(props: { account: CalendarAccount; busy: string | null; onConnect: () => void; onCancel: () => void }) {
  const { t } = useUi();
  const { account, busy } = props;
  let end;
  // If another account or the manual address is being connected, `busy` differs from this id and
  // the row falls to the other branch, where its button is disabled.
  if (busy === account.accountId) {
    end =
      account.method === 'caldav' ? (
        <>
          <span className="hint">{t('mail.calendars.searching')}</span>
          <button type="button" className="button small cancel" onClick={props.onCancel}>
            {t('mail.common.cancel')}
          </button>
        </>
      ) : (
        <>
          <span className="hint">{t('mail.calendars.waitingBrowser')}</span>
          <button type="button" className="button small cancel" onClick={props.onCancel}>
            {t('mail.common.cancel')}
          </button>
        </>
      );
  } else {
    // Two things disable the button: an account that is not ready, and any connect in progress.
    // Only the first gets a tooltip, chosen by the account's method.
    end = (
      <button
        type="button"
        className="button primary small connect"
        disabled={!account.ready || busy !== null}
        title={account.ready ? undefined : t(`mail.calendars.notReady.${account.method}`)}
        onClick={props.onConnect}
      >
        {t('mail.calendars.connect')}
      </button>
    );
  }
  return (
    <div className="calendar-account" data-account={account.email}>
      <span>
        {account.email} <small>{`· ${t(`mail.calendars.method.${account.method}`)}`}</small>
      </span>
      <span className="filler" />
      {end}
    </div>
  );
}
