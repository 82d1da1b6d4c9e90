import { useCallback, useEffect, useRef, useState } from 'react';
import { invokeCommand } from '../../../contract/bridge-client.ts';
import type { Account, AppInfo } from '../../../contract/records/accounts.ts';
import type { AccountTree, MailboxTree } from '../../../contract/records/mail.ts';
import type { Settings, SettingsPatch } from '../../../contract/settings.ts';
import { useUi } from '../kit/ui-context.tsx';
import { AboutCard } from './about-card.tsx';
import { AccountsCard } from './accounts-card.tsx';
import { BackupCard } from './backup-card.tsx';
import { AiSettingsCard } from './ai-card.tsx';
import { ArchiveCard } from './archive-card.tsx';
import { CalendarSourcesCard } from './calendar-sources-card.tsx';
import { GeneralCard } from './general-card.tsx';
import { OAuthClientsCard } from './oauth-clients-card.tsx';
import { RulesTemplatesCard } from './rules-card.tsx';
import { TelegramCard } from './telegram-card.tsx';
import { VoiceFoldersCard } from './voice-folders-card.tsx';
import { WakeWordCard } from './wake-word-card.tsx';

export const olderPollMs = 15_000;

export interface SettingsPageProps {
  settings: Settings;
  info: AppInfo;
  accounts: Account[];
  onAccounts: (accounts: Account[]) => void;
  /** Sends the change; rejects when the host did not take it. */
  onChange: (patch: SettingsPatch) => Promise<void>;
  /** Rises with every calendar and assistant change: the feature cards reload their status. */
  tick: number;
  /** Rises with every mail change: the accounts' sync states are read again. */
  mailTick: number;
  /** A card to bring into sight and focus once it is drawn; served once. */
  focus?: { card: 'ai'; serial: number } | null;
  onFocusServed?: () => void;
}

/** Scrolls the card into the page's own scroller and puts the focus on its first field. */
function showCard(card: HTMLElement) {
  card.scrollIntoView({ block: 'start' });
  const field = card.querySelector<HTMLElement>('input[type="password"]') ?? card.querySelector<HTMLElement>('input, select, button');
  field?.focus({ preventScroll: true });
}

/** The older messages still to download over all accounts; null when no account knows. */
export function olderMessagesLeft(tree: MailboxTree): number | null {
  const known = tree.accounts.filter((a) => a.older !== null);
  return known.length === 0 ? null : known.reduce((sum, a) => sum + (a.older ?? 0), 0);
}

export function SettingsPage(props: SettingsPageProps) {
  const { t } = useUi();
  const [saveFailed, setSaveFailed] = useState(false);
  const [olderLeft, setOlderLeft] = useState<number | null>(null);
  const [trees, setTrees] = useState<ReadonlyMap<string, AccountTree>>(new Map());
  const { onChange, settings } = props;

  const change = useCallback(
    (patch: SettingsPatch) => {
      setSaveFailed(false);
      onChange(patch).catch(() => setSaveFailed(true));
    },
    [onChange],
  );
  // the same change, for a card that must know it was saved before its next step
  const changeAwaited = useCallback(
    (patch: SettingsPatch) => {
      setSaveFailed(false);
      const saved = onChange(patch);
      saved.catch(() => setSaveFailed(true));
      return saved;
    },
    [onChange],
  );

  const loadTree = useCallback(() => {
    invokeCommand({ type: 'mailbox.tree' }).then(
      (tree) => {
        setOlderLeft(olderMessagesLeft(tree));
        setTrees(new Map(tree.accounts.map((a) => [a.id, a])));
      },
      () => {},
    );
  }, []);

  // at once and then every 15 s; a change of the switch starts the round again
  useEffect(() => {
    loadTree();
    const timer = setInterval(loadTree, olderPollMs);
    return () => clearInterval(timer);
  }, [settings.downloadOld, loadTree]);
  const [firstMailTick] = useState(props.mailTick);
  useEffect(() => {
    if (props.mailTick !== firstMailTick) loadTree();
  }, [props.mailTick, firstMailTick, loadTree]);

  const page = useRef<HTMLDivElement>(null);
  const { focus, onFocusServed } = props;
  useEffect(() => {
    const root = page.current;
    if (!focus || !root) return;
    const selector = `.${focus.card}-card`;
    const serve = () => {
      const card = root.querySelector<HTMLElement>(selector);
      if (!card) return false;
      showCard(card);
      onFocusServed?.();
      return true;
    };
    if (serve()) return;
    // the card draws its fields after its own status arrives
    const watch = new MutationObserver(() => {
      if (serve()) watch.disconnect();
    });
    watch.observe(root, { childList: true, subtree: true });
    return () => watch.disconnect();
  }, [focus, onFocusServed]);

  // Each card is one file of this folder and one line here.
  return (
    <div className="settings-page" ref={page}>
      <div className="settings-column">
        <h1>{t('mail.settings.title')}</h1>
        {saveFailed ? (
          <p className="error-line save-failed" role="alert">
            {t('mail.error.save')}
          </p>
        ) : null}
        <GeneralCard settings={settings} info={props.info} onChange={change} />
        <AccountsCard
          settings={settings}
          accounts={props.accounts}
          trees={trees}
          olderLeft={olderLeft}
          onAccounts={props.onAccounts}
          onChange={change}
          onFailed={() => setSaveFailed(true)}
        />
        <AiSettingsCard settings={settings} accounts={props.accounts} onAccounts={props.onAccounts} onChange={changeAwaited} tick={props.tick} />
        <TelegramCard settings={settings} onChange={change} tick={props.tick} />
        <RulesTemplatesCard accounts={props.accounts} />
        <ArchiveCard accounts={props.accounts} />
        <WakeWordCard tick={props.tick} />
        <VoiceFoldersCard />
        <BackupCard tick={props.tick} />
        <CalendarSourcesCard tick={props.tick} />
        <OAuthClientsCard />
        <AboutCard info={props.info} tick={props.tick} />
      </div>
    </div>
  );
}
