import { useCallback, useEffect, useState } from 'react';
import { invokeCommand } from '../../../contract/bridge-client.ts';
import type { TelegramStatus } from '../../../contract/records/assistant.ts';
import type { Settings, SettingsPatch } from '../../../contract/settings.ts';
import { useUi } from '../kit/ui-context.tsx';
import { useConfirmPrompt } from '../kit/confirm-prompt.tsx';
import { SettingsCard, Toggle } from './settings-controls.tsx';
import { loggedByHost } from '../kit/logged-by-host.ts';

// The user's own Telegram bot: the token, the pairing code until a chat is paired, a test
// message, unpairing and removing the bot, and what is pushed to the phone and when quietly.

export interface TelegramCardProps {
  settings: Settings;
  onChange: (patch: SettingsPatch) => void | Promise<void>;
  /** Rises with every assistant and calendar change; the bot raises one when a code is made or a chat pairs. */
  tick: number;
}

const minToken = 20;
export const codeCheckMs = 30_000;
const knownErrors = new Set(['unauthorized', 'conflict', 'network']);

/** "012345" as "012 345": the leading zero stays. */
export function groupedCode(code: string): string {
  return `${code.slice(0, 3)} ${code.slice(3)}`;
}

export function TelegramCard({ settings, onChange, tick }: TelegramCardProps) {
  const confirm = useConfirmPrompt();
  const { t } = useUi();
  const [status, setStatus] = useState<TelegramStatus | null>(null);
  const [token, setToken] = useState('');
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);

  const refresh = useCallback(async () => {
    try {
      setStatus(await invokeCommand({ type: 'telegram.status' }));
    } catch {
      // the last status stays on show
    }
  }, []);

  useEffect(() => {
    void refresh();
  }, [tick, refresh]);

  // a code runs out without any event: while one is shown, look again now and then
  const shownCode = status?.pairingCode ?? null;
  useEffect(() => {
    if (shownCode === null) return;
    const timer = setInterval(() => void refresh(), codeCheckMs);
    return () => clearInterval(timer);
  }, [shownCode, refresh]);

  const connect = async () => {
    setBusy(true);
    setNotice(null);
    try {
      const reply = await invokeCommand({ type: 'telegram.connect', token: token.trim() });
      if (reply.ok) {
        setNotice(t('mail.tg.settings.connected', { bot: reply.botName }));
        setToken('');
      } else {
        setNotice(t(`mail.tg.settings.fail.${reply.reason}`));
      }
    } catch {
      // refused as a whole: no notice
    } finally {
      setBusy(false);
      await refresh();
    }
  };

  const run = async (command: { type: 'telegram.newCode' } | { type: 'telegram.unpair' } | { type: 'telegram.disconnect' }) => {
    // the card shows the state it reads back; the router has logged a failure
    await invokeCommand(command).catch(loggedByHost);
    await refresh();
  };

  const sendTest = async () => {
    try {
      const reply = await invokeCommand({ type: 'telegram.test' });
      setNotice(t(reply.ok ? 'mail.tg.settings.testSent' : 'mail.tg.settings.testFailed'));
    } catch {
      setNotice(t('mail.tg.settings.testFailed'));
    }
  };

  const disconnect = async () => {
    if (!(await confirm({ text: t('mail.tg.settings.disconnectConfirm'), confirm: t('mail.tg.settings.disconnect'), danger: true }))) return;
    void run({ type: 'telegram.disconnect' });
  };

  const connected = status?.connected ?? false;
  const paired = status?.paired ?? null;

  return (
    <SettingsCard title={t('mail.tg.settings.title')} className="telegram-card">
      <p className="hint">{t('mail.tg.settings.intro')}</p>
      {!connected ? (
        <>
          <ol className="tg-steps">
            <li>{t('mail.tg.settings.step1')}</li>
            <li>{t('mail.tg.settings.step2')}</li>
            <li>{t('mail.tg.settings.step3')}</li>
          </ol>
          <div className="setting-row setting-line">
            <label className="setting-name">
              {t('mail.tg.settings.token')}
              <input
                name="telegramToken"
                type="password"
                maxLength={120}
                autoComplete="off"
                spellCheck={false}
                placeholder="123456789:AAE1bC2dE3fG4hI5jK6lM7nO8pQ9rS0tUvW"
                value={token}
                onChange={(event) => setToken(event.target.value)}
              />
            </label>
          </div>
          <div className="setting-row button-row">
            <button type="button" className="button primary tg-connect" disabled={busy || token.trim().length < minToken} onClick={() => void connect()}>
              {busy ? t('mail.ai.working') : t('mail.tg.settings.connect')}
            </button>
          </div>
        </>
      ) : (
        <>
          <p className="setting-row tg-bot">
            <strong>{status?.botName}</strong>
            <span className="tag good">{t('mail.tg.settings.botReady')}</span>
            {status?.error ? (
              <span className="state-tag state-error tg-error" role="alert">
                {t(`mail.tg.settings.error.${knownErrors.has(status.error) ? status.error : 'api'}`)}
              </span>
            ) : null}
          </p>
          {paired ? (
            <p className="setting-row tg-paired">{t('mail.tg.settings.pairedWith', { name: paired.name || '—' })}</p>
          ) : (
            <div className="setting-row tg-pairing">
              <p>{t('mail.tg.settings.pairHint', { bot: status?.botName ?? '' })}</p>
              {status?.pairingCode ? (
                <p className="tg-code">
                  {groupedCode(status.pairingCode)}
                </p>
              ) : (
                <p className="hint tg-code-expired">{t('mail.tg.settings.codeExpired')}</p>
              )}
              <button type="button" className="button tg-new-code" onClick={() => void run({ type: 'telegram.newCode' })}>
                {t('mail.tg.settings.newCode')}
              </button>
            </div>
          )}
          <div className="setting-row button-row">
            <button type="button" className="button tg-test" disabled={!paired} onClick={() => void sendTest()}>
              {t('mail.tg.settings.test')}
            </button>
            {paired ? (
              <button type="button" className="button tg-unpair" onClick={() => void run({ type: 'telegram.unpair' })}>
                {t('mail.tg.settings.unpair')}
              </button>
            ) : null}
            <button type="button" className="button danger tg-disconnect" onClick={disconnect}>
              {t('mail.tg.settings.disconnect')}
            </button>
          </div>

          <h3>{t('mail.tg.settings.what')}</h3>
          <Toggle label={t('mail.tg.settings.important')} hint={t('mail.tg.settings.importantHint')} checked={settings.telegramImportant} onChange={(on) => onChange({ telegramImportant: on })} />
          <Toggle label={t('mail.tg.settings.reminders')} checked={settings.telegramReminders} onChange={(on) => onChange({ telegramReminders: on })} />
          <Toggle label={t('mail.tg.settings.newMail')} hint={t('mail.tg.settings.newMailHint')} checked={settings.telegramNewMail} onChange={(on) => onChange({ telegramNewMail: on })} />
          <div className="setting-row setting-line tg-quiet">
            <label className="setting-name">
              {t('mail.tg.settings.quietFrom')}
              <input name="telegramQuietFrom" type="time" value={settings.telegramQuietFrom} onChange={(event) => onChange({ telegramQuietFrom: event.target.value })} />
            </label>
            <label className="setting-name">
              {t('mail.tg.settings.quietTo')}
              <input name="telegramQuietTo" type="time" value={settings.telegramQuietTo} onChange={(event) => onChange({ telegramQuietTo: event.target.value })} />
            </label>
          </div>
          <p className="hint">{t('mail.tg.settings.commands')}</p>
        </>
      )}
      {notice ? (
        <p className="setting-row tg-notice" role="status">
          {notice}
        </p>
      ) : null}
    </SettingsCard>
  );
}
