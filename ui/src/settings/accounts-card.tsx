import { useRef, useState } from 'react';
import { invokeCommand } from '../../../contract/bridge-client.ts';
import type { Account, AccountServer } from '../../../contract/records/accounts.ts';
import type { AccountTree } from '../../../contract/records/mail.ts';
import type { Settings, SettingsPatch } from '../../../contract/settings.ts';
import type { Translator } from '../../../contract/translator.ts';
import { useUi } from '../kit/ui-context.tsx';
import { useConfirmPrompt } from '../kit/confirm-prompt.tsx';
import { PasswordEntry, stateText } from '../mailbox/folder-panel.tsx';
import { withAccount } from '../mailbox/new-account-wizard.tsx';
import { paintAccentColor } from '../shell/shell-parts.tsx';
import { AddAccountWizard } from '../wizard/add-account-wizard.tsx';
import { choicesWith } from './general-card.tsx';
import { ChoiceRow, SettingsCard, Toggle } from './settings-controls.tsx';

export const deleteAfterChoices = [0, 7, 14, 30, 90, 365];

interface AccountsCardProps {
  settings: Settings;
  accounts: Account[];
  /** The sync state of each account, from the last folder tree; missing until it answers. */
  trees: ReadonlyMap<string, AccountTree>;
  olderLeft: number | null;
  onAccounts: (accounts: Account[]) => void;
  onChange: (patch: SettingsPatch) => void;
  onFailed: () => void;
}

export function AccountsCard(props: AccountsCardProps) {
  const { t } = useUi();
  const [wizardOpen, setWizardOpen] = useState(false);
  const { settings, olderLeft } = props;
  // the list is read when each reply lands, not when its block was drawn
  const latest = useRef(props.accounts);
  latest.current = props.accounts;
  const update = (id: string, change: Partial<Account>) => props.onAccounts(latest.current.map((a) => (a.id === id ? { ...a, ...change } : a)));
  return (
    <SettingsCard title={t('mail.settings.accounts')} className="accounts-card">
      <Toggle label={t('mail.settings.downloadOld')} hint={t('mail.settings.downloadOld.hint')} checked={settings.downloadOld} onChange={(downloadOld) => props.onChange({ downloadOld })}>
        {settings.downloadOld && olderLeft !== null ? (
          <p className="hint older-left">{olderLeft > 0 ? t('mail.settings.downloadOld.left', { count: olderLeft }) : t('mail.settings.downloadOld.done')}</p>
        ) : null}
      </Toggle>
      {props.accounts.map((account) => (
        <AccountSettings
          key={account.id}
          account={account}
          tree={props.trees.get(account.id) ?? null}
          onUpdate={(change) => update(account.id, change)}
          onRemoved={() => props.onAccounts(latest.current.filter((a) => a.id !== account.id))}
          onFailed={props.onFailed}
        />
      ))}
      <button type="button" className="button add-account" onClick={() => setWizardOpen(true)}>
        {'+ '}
        {t('mail.accounts.add')}
      </button>
      {wizardOpen ? (
        <AddAccountWizard
          onClose={() => setWizardOpen(false)}
          onAdded={(account) => {
            setWizardOpen(false);
            props.onAccounts(withAccount(latest.current, account));
          }}
        />
      ) : null}
    </SettingsCard>
  );
}

function serverLine(t: Translator, label: string, server: AccountServer) {
  return (
    <div className="server-line">
      {label}
      {': '}
      {server.host}:{server.port}
      {' · '}
      {t(`mail.security.${server.security}`)}
      {server.trustedCertificate ? <span className="tag">{t('mail.accounts.trustedCert')}</span> : null}
    </div>
  );
}

interface AccountSettingsProps {
  account: Account;
  tree: AccountTree | null;
  onUpdate: (change: Partial<Account>) => void;
  onRemoved: () => void;
  onFailed: () => void;
}

function AccountSettings({ account, tree, onUpdate, onRemoved, onFailed }: AccountSettingsProps) {
  const { t } = useUi();
  const confirmPrompt = useConfirmPrompt();
  const [signature, setSignature] = useState(account.signature);
  const [busy, setBusy] = useState(false);
  const local = account.incoming === 'local';
  const state = tree && !local ? tree.state : null;

  // a change the host refused is not shown as made
  const setPop3 = async (leaveOnServer: boolean, deleteAfterDays: number) => {
    try {
      const reply = await invokeCommand({ type: 'accounts.setPop3', id: account.id, leaveOnServer, deleteAfterDays });
      if (reply.ok) onUpdate({ pop3: { leaveOnServer, deleteAfterDays } });
      else onFailed();
    } catch {
      onFailed();
    }
  };
  const saveSignature = async () => {
    if (signature === account.signature) return;
    try {
      const reply = await invokeCommand({ type: 'accounts.setSignature', id: account.id, signature });
      if (reply.ok) onUpdate({ signature });
      else onFailed();
    } catch {
      onFailed();
    }
  };
  const remove = async () => {
    setBusy(true);
    try {
      const reply = await invokeCommand({ type: 'accounts.remove', id: account.id });
      if (reply.removed) onRemoved();
    } catch {
      onFailed();
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className="account-settings" data-account={account.email} data-state={state ?? undefined}>
      <div className="account-title">
        <span className={state === 'error' ? 'dot error' : 'dot'} ref={paintAccentColor(account.color)} />
        <b>
          {account.displayName || account.email}
          {' · '}
          {account.email}
        </b>
        {tree && state ? (
          <span className={`state-tag state-${state}`} title={stateText(t, tree, account.auth === 'oauth')}>
            {stateText(t, tree, account.auth === 'oauth')}
          </span>
        ) : null}
      </div>
      {/* the state line of a refused password says to type it below, as in the folder panel */}
      {tree && state === 'error' && (tree.error === 'noPassword' || (tree.error === 'auth' && account.auth !== 'oauth')) ? <PasswordEntry accountId={account.id} /> : null}
      {local ? (
        <p className="hint">{t('mail.archive.localAccountHint')}</p>
      ) : (
        <>
          {serverLine(t, account.incoming === 'pop3' ? t('mail.accounts.incomingPop3') : t('mail.accounts.incoming'), account.imap)}
          {serverLine(t, t('mail.accounts.outgoing'), account.smtp)}
          <div className="server-line">
            {t('mail.accounts.foundBy')}
            {': '}
            {t(`mail.source.${account.source}`)}
            {' · '}
            {t(`mail.provider.${account.provider}`)}
            {account.auth === 'oauth' ? <span className="tag">{t('mail.oauth.signedIn')}</span> : null}
          </div>
        </>
      )}
      {account.incoming === 'pop3' ? (
        <div className="pop3-options">
          <p className="hint warn-line">{t('mail.pop3.singleCopy')}</p>
          <Toggle
            label={t('mail.pop3.leave')}
            hint={t('mail.pop3.leaveHint')}
            checked={account.pop3.leaveOnServer}
            onChange={(leave) => {
              void (async () => {
                if (!leave && !(await confirmPrompt(t('mail.pop3.deleteConfirm')))) return;
                await setPop3(leave, account.pop3.deleteAfterDays);
              })();
            }}
          />
          {account.pop3.leaveOnServer ? (
            <ChoiceRow
              label={t('mail.pop3.deleteAfter')}
              value={account.pop3.deleteAfterDays}
              options={choicesWith(deleteAfterChoices, account.pop3.deleteAfterDays).map((days) => ({
                value: days,
                label: days === 0 ? t('mail.pop3.never') : t('mail.pop3.days', { count: days }),
              }))}
              onChange={(days) => void setPop3(true, days)}
            />
          ) : null}
        </div>
      ) : null}
      <label className="field">
        <span>{t('mail.settings.signature')}</span>
        <textarea
          rows={3}
          maxLength={4000}
          value={signature}
          placeholder={t('mail.settings.signature.placeholder')}
          onChange={(event) => setSignature(event.target.value)}
          onBlur={() => void saveSignature()}
        />
      </label>
      <button type="button" className="button small danger" disabled={busy} onClick={() => void remove()}>
        {t('mail.accounts.remove')}
      </button>
    </div>
  );
}
