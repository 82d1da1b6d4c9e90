import { useCallback, useEffect, useState } from 'react';
import { invokeCommand } from '../../../contract/bridge-client.ts';
import type { Account } from '../../../contract/records/accounts.ts';
import type { AiStatus } from '../../../contract/records/assistant.ts';
import type { Settings, SettingsPatch } from '../../../contract/settings.ts';
import { localeTag, type Locale } from '../../../contract/translator.ts';
import { formatDayMonthTime } from '../kit/format.ts';
import { useUi } from '../kit/ui-context.tsx';
import { useConfirmPrompt } from '../kit/confirm-prompt.tsx';
import { budgetValue, formatUsd, validGatewayUrl } from './ai-values.ts';
import { SettingsCard, Toggle } from './settings-controls.tsx';

// The AI gateway: address and key, its state and the agents', what the AI may read and do,
// the budgets, and what was spent and who answered.

export interface AiSettingsCardProps {
  settings: Settings;
  accounts: Account[];
  onAccounts: (accounts: Account[]) => void;
  /** Sends the change; the address is waited for before a key is stored for it. */
  onChange: (patch: SettingsPatch) => void | Promise<void>;
  /** Rises with every assistant and calendar change: the status is read again. */
  tick: number;
}

const agentOrder = ['classifier', 'writer', 'embedder', 'transcriber'] as const;

function modelTime(locale: Locale, at: string): string {
  return formatDayMonthTime(locale, new Date(at));
}

function callTime(locale: Locale, at: string): string {
  return new Intl.DateTimeFormat(localeTag(locale), { hour: '2-digit', minute: '2-digit' }).format(new Date(at));
}

type BudgetName = 'aiDailyBudgetUsd' | 'aiMonthlyBudgetUsd';

function BudgetField(props: { label: string; field: BudgetName; max: number; step: number; settings: Settings; onChange: (patch: SettingsPatch) => unknown }) {
  return (
    <label className="setting-name">
      {props.label}
      <input
        name={props.field}
        type="number"
        min={0}
        max={props.max}
        step={props.step}
        value={props.settings[props.field]}
        onChange={(event) => props.onChange({ [props.field]: budgetValue(event.target.value, props.max) })}
      />
    </label>
  );
}

export function AiSettingsCard({ settings, accounts, onAccounts, onChange, tick }: AiSettingsCardProps) {
  const confirm = useConfirmPrompt();
  const { t, locale } = useUi();
  const [status, setStatus] = useState<AiStatus | null>(null);
  const [keyText, setKeyText] = useState('');
  const [urlText, setUrlText] = useState(settings.aiGatewayUrl);
  const [checking, setChecking] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const refresh = useCallback(async (check: boolean) => {
    setChecking(check);
    try {
      setStatus(await invokeCommand({ type: 'ai.status', check }));
    } catch {
      // the last status stays on show
    } finally {
      setChecking(false);
    }
  }, []);

  useEffect(() => {
    void refresh(false);
  }, [tick, refresh]);

  const save = async () => {
    setError(null);
    const url = urlText.trim();
    if (url !== settings.aiGatewayUrl) {
      if (!validGatewayUrl(url)) {
        setError(t('mail.ai.settings.badUrl'));
        return;
      }
      try {
        await onChange({ aiGatewayUrl: url });
      } catch {
        // the page reports a change it could not save; the key is not stored for it
        return;
      }
    }
    const key = keyText.trim();
    if (key) {
      try {
        await invokeCommand({ type: 'ai.setKey', key });
      } catch {
        // refused (too short, or secrets cannot be stored): the field keeps its text
        return;
      }
    }
    setKeyText('');
    await refresh(true);
  };

  const removeKey = async () => {
    try {
      await invokeCommand({ type: 'ai.setKey', key: null });
    } catch {
      return;
    }
    await refresh(false);
  };

  const setAccountAi = async (account: Account, enabled: boolean) => {
    if (enabled && !(await confirm(t('mail.ai.settings.accountConfirm', { email: account.email })))) return;
    try {
      const reply = await invokeCommand({ type: 'accounts.setAi', id: account.id, enabled });
      if (reply.ok) onAccounts(accounts.map((a) => (a.id === account.id ? { ...a, aiEnabled: enabled } : a)));
    } catch {
      // the switch stays as it was
    }
  };

  const keySet = status?.keySet ?? false;
  const gateway = status?.gateway ?? null;
  const embedder = status?.agents.embedder;

  return (
    <SettingsCard title={t('mail.ai.settings.title')} className="ai-card">
      <p className="hint">{t('mail.ai.settings.intro')}</p>

      <div className="setting-row setting-line">
        <label className="setting-name">
          {t('mail.ai.settings.url')}
          <input name="aiGatewayUrl" type="url" maxLength={300} spellCheck={false} value={urlText} onChange={(event) => setUrlText(event.target.value)} />
        </label>
      </div>
      <div className="setting-row setting-line">
        <label className="setting-name">
          {t('mail.ai.settings.key')}
          <input
            name="aiKey"
            type="password"
            maxLength={300}
            autoComplete="off"
            placeholder={keySet ? t('mail.ai.settings.keyKept') : 'nvk_live_…'}
            value={keyText}
            onChange={(event) => setKeyText(event.target.value)}
          />
        </label>
      </div>
      <div className="setting-row button-row">
        <button type="button" className="button primary ai-save" onClick={() => void save()}>
          {t('mail.ai.settings.save')}
        </button>
        <button type="button" className="button ai-check" disabled={!keySet || checking} onClick={() => void refresh(true)}>
          {checking ? t('mail.ai.working') : t('mail.ai.settings.check')}
        </button>
        {keySet ? (
          <button type="button" className="button danger ai-remove-key" onClick={() => void removeKey()}>
            {t('mail.ai.settings.removeKey')}
          </button>
        ) : null}
      </div>
      {error ? (
        <p className="error-line" role="alert">
          {error}
        </p>
      ) : null}

      {gateway ? (
        <div className="ai-gateway-state">
          <p className="setting-row ai-gateway">
            <strong>{t('mail.ai.settings.gateway')}</strong>{' '}
            {gateway.ok ? `${t('mail.ai.settings.reached')}${gateway.version ? ` · ${gateway.version}` : ''}` : t('mail.ai.settings.unreachable')}
            {gateway.ok && gateway.error === 'auth' ? (
              <span className="tag warn ai-auth" role="alert">
                {' '}
                {t('mail.ai.fail.auth')}
              </span>
            ) : gateway.ok && !gateway.mail ? (
              <span className="tag warn ai-old-gateway"> {t('mail.ai.settings.oldGateway')}</span>
            ) : null}
          </p>
          <p className="setting-row ai-agents">
            <strong>{t('mail.ai.settings.agents')}</strong>{' '}
            {agentOrder.map((agent) => `${t(`mail.ai.agentName.${agent}`)}: ${t(`mail.ai.agent.${status?.agents[agent] ?? 'unknown'}`)}`).join(' · ')}
          </p>
        </div>
      ) : null}

      <h3>{t('mail.ai.settings.accounts')}</h3>
      <p className="hint">{t('mail.ai.settings.accountsHint')}</p>
      {accounts.map((account) => (
        <Toggle key={account.id} label={<strong>{account.email}</strong>} checked={account.aiEnabled} onChange={(on) => void setAccountAi(account, on)} />
      ))}

      <h3>{t('mail.ai.settings.work')}</h3>
      <Toggle label={t('mail.ai.settings.autoLabel')} hint={t('mail.ai.settings.autoLabelHint')} checked={settings.aiAutoLabel} onChange={(on) => onChange({ aiAutoLabel: on })} />
      <Toggle label={t('mail.ai.settings.index')} hint={t('mail.ai.settings.indexHint')} checked={settings.aiIndex} onChange={(on) => onChange({ aiIndex: on })} />
      {settings.aiIndex && status && status.index.total > 0 ? (
        <p className="hint ai-index-state">
          {t('mail.ai.settings.indexState', { indexed: status.index.indexed, total: status.index.total })}
          {status.index.downloaded < status.index.total ? ` ${t('mail.ai.settings.indexDownloading', { count: status.index.total - status.index.downloaded })}` : ''}
        </p>
      ) : null}
      {settings.aiIndex && embedder === 'noModel' ? <p className="error-line">{t('mail.ai.settings.indexNoModel')}</p> : null}
      {settings.aiIndex && embedder === 'failed' ? <p className="error-line">{t('mail.ai.settings.indexFailed')}</p> : null}

      <Toggle label={t('mail.ai.settings.briefing')} hint={t('mail.ai.settings.briefingHint')} checked={settings.aiBriefing} onChange={(on) => onChange({ aiBriefing: on })} />
      <div className="setting-row setting-line ai-numbers">
        <label className="setting-name">
          {t('mail.ai.settings.briefingTime')}
          <input
            name="aiBriefingTime"
            type="time"
            value={settings.aiBriefingTime}
            onChange={(event) => {
              if (/^\d{2}:\d{2}$/.test(event.target.value)) onChange({ aiBriefingTime: event.target.value });
            }}
          />
        </label>
        <BudgetField label={t('mail.ai.settings.dailyBudget')} field="aiDailyBudgetUsd" max={1000} step={0.5} settings={settings} onChange={onChange} />
        <BudgetField label={t('mail.ai.settings.monthlyBudget')} field="aiMonthlyBudgetUsd" max={10_000} step={1} settings={settings} onChange={onChange} />
      </div>
      <p className="hint">{t('mail.ai.settings.budgetHint')}</p>

      {status ? (
        <>
          <h3>{t('mail.ai.settings.usage')}</h3>
          <p className="ai-spent">
            {t('mail.ai.settings.spent', { today: formatUsd(status.spentTodayUsd), month: formatUsd(status.spentMonthUsd), calls: status.callsToday })}
            {status.queue > 0 ? ` · ${t('mail.ai.settings.queue', { count: status.queue })}` : ''}
          </p>
          {status.lastModels.length > 0 ? (
            <div className="ai-models">
              <h3>{t('mail.ai.settings.transparency')}</h3>
              <p className="hint">{t('mail.ai.settings.transparencyHint')}</p>
              {status.lastModels.map((m) => (
                <p key={m.agent}>
                  <strong>{m.agent}</strong>: {m.provider} / {m.model} · {modelTime(locale, m.at)}
                </p>
              ))}
            </div>
          ) : null}
          {status.recent.length > 0 ? (
            <details className="ai-recent">
              <summary>{t('mail.ai.settings.recent')}</summary>
              <ul>
                {status.recent.map((call, i) => (
                  <li key={`${call.at}-${i}`} className={call.ok ? undefined : 'failed'}>
                    {callTime(locale, call.at)} · {call.kind} · {call.provider && call.model ? `${call.provider} / ${call.model}` : call.agent}
                    {call.costUsd !== null ? ` · ${formatUsd(call.costUsd)}` : ''}
                    {!call.ok && call.error ? ` · ${call.error}` : ''}
                  </li>
                ))}
              </ul>
            </details>
          ) : null}
        </>
      ) : null}
    </SettingsCard>
  );
}
