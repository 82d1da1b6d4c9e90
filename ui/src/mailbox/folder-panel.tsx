/*
 * Draws the side column of the mail view: the unified inbox, the important view, then a block for
 * each account with its folders. A click only hands a ListScope to onScope; the row is marked once
 * that scope comes back through the props and sameScope matches it. Menu requests leave the same
 * way through onMenu, with the point to open at. An account whose password is missing or refused
 * also gets a small form, which sends its command itself instead of going through the props.
 */
import { useState } from 'react';
import { invokeCommand } from '../../../contract/bridge-client.ts';
import type { Account } from '../../../contract/records/accounts.ts';
import type { AccountTree, FolderNode, ListScope, MailboxTree, SpecialUse } from '../../../contract/records/mail.ts';
import { Icon } from '../kit/icon.tsx';
import { folderLabel } from '../kit/format.ts';
import { useUi } from '../kit/ui-context.tsx';
import { paintAccentColor } from '../shell/shell-parts.tsx';
import { contextMenuTrigger } from './menus.tsx';

/**
 * A folder target carries its account as well, because a FolderNode alone is handed over without
 * the account block it was drawn in. The important row opens no menu, so it has no kind here.
 */
export type FolderMenuTarget = { kind: 'unified' } | { kind: 'folder'; folder: FolderNode; account: AccountTree };

/**
 * Partial on purpose: a role without an entry, like a folder with no role at all, falls back to
 * the plain 'folder' icon in AccountBlock.
 */
export const specialFolderIcons: Partial<Record<SpecialUse, string>> = {
  inbox: 'inbox',
  sent: 'send',
  drafts: 'pen',
  trash: 'trash',
  junk: 'warn',
  archive: 'archive',
  flagged: 'star',
};

/**
 * Compares by value, since scopes are built afresh on each render and two equal ones are rarely
 * the same object. A null scope matches nothing, which leaves the rows unmarked.
 */
export function sameScope(a: ListScope | null, b: ListScope): boolean {
  if (!a || a.type !== b.type) return false;
  if (a.type === 'important') return true;
  // The types are already known to be equal here; testing b.type again is what lets TypeScript
  // narrow b and reach its folderId.
  if (a.type === 'folder') return b.type === 'folder' && a.folderId === b.folderId;
  return b.type === 'unified' && a.specialUse === b.specialUse;
}

/**
 * One shared object serves both as the scope to choose and as the one to compare with, so the mark
 * and the click cannot drift apart.
 */
const unifiedInbox: ListScope = { type: 'unified', specialUse: 'inbox' };

interface FolderPanelProps {
  tree: MailboxTree;
  /** The account records, for how each account signs in. */
  accounts: Account[];
  /**
   * Null marks no row; the mail page passes it while a search is showing.
   */
  scope: ListScope | null;
  onScope: (scope: ListScope) => void;
  onAdd: () => void;
  /**
   * x and y are window coordinates, as contextMenuTrigger supplies them.
   */
  onMenu: (target: FolderMenuTarget, x: number, y: number) => void;
}

/**
 * Joins two sources by account id: the tree gives folders and sync state, the records give the
 * sign-in method. An account in the tree without a record compares undefined with 'oauth' and is
 * treated as one that signs in by password. The `|| undefined` on aria-current drops the attribute
 * from unmarked rows instead of writing "false".
 */
export function FolderPanel({ tree, accounts, scope, onScope, onAdd, onMenu }: FolderPanelProps) {
  const { t } = useUi();
  return (
    <aside className="folder-panel">
      <button
        type="button"
        className={sameScope(scope, unifiedInbox) ? 'folder-row strong marked' : 'folder-row strong'}
        aria-current={sameScope(scope, unifiedInbox) || undefined}
        onClick={() => onScope(unifiedInbox)}
        {...contextMenuTrigger((x, y) => onMenu({ kind: 'unified' }, x, y))}
      >
        <Icon name="inbox" size={15} />
        <span className="folder-name">{t('mail.list.unifiedInbox')}</span>
        {tree.unifiedUnread > 0 ? <span className="count">{tree.unifiedUnread}</span> : null}
      </button>
      <button
        type="button"
        className={scope?.type === 'important' ? 'folder-row strong marked' : 'folder-row strong'}
        aria-current={scope?.type === 'important' || undefined}
        title={t('mail.list.importantHint')}
        onClick={() => onScope({ type: 'important' })}
      >
        <Icon name="sparkle" size={15} />
        <span className="folder-name">{t('mail.list.important')}</span>
      </button>
      {tree.accounts.map((account) => (
        <AccountBlock
          key={account.id}
          account={account}
          oauth={accounts.find((a) => a.id === account.id)?.auth === 'oauth'}
          scope={scope}
          onScope={onScope}
          onMenu={onMenu}
        />
      ))}
      <button type="button" className="button small add-account" onClick={onAdd}>
        {'+ '}
        {t('mail.accounts.add')}
      </button>
    </aside>
  );
}

/**
 * Goes from the most specific text to the least, so the order of the tests matters: any error code
 * wins over the state. For example, 'auth' with OAuth gives the sign-in text, 'auth' without it
 * gives mail.sync.error.auth, and no error while 'syncing' gives mail.sync.syncing.
 */
export function stateText(t: (key: string) => string, account: AccountTree, oauth: boolean): string {
  // a refused OAuth refresh is mended by signing in again, not by a password
  if (account.error === 'auth' && oauth) return t('mail.sync.error.authSignIn');
  // The code 'other' has no text under its own name and shares the 'unknown' one.
  if (account.error) return t(`mail.sync.error.${account.error === 'other' ? 'unknown' : account.error}`);
  // an error without a code says only that sync stopped
  if (account.state === 'error') return t('mail.sync.error.unknown');
  return t(`mail.sync.${account.state}`);
}

interface AccountBlockProps {
  account: AccountTree;
  oauth: boolean;
  scope: ListScope | null;
  /**
   * Borrowed from FolderPanelProps by index, so a changed signature there reaches this block too.
   */
  onScope: FolderPanelProps['onScope'];
  onMenu: FolderPanelProps['onMenu'];
}

function AccountBlock({ account, oauth, scope, onScope, onMenu }: AccountBlockProps) {
  const { t } = useUi();
  // a refused password is mended here with the current one: removing the account would
  // delete mail that may exist only on this computer
  const asksPassword = account.state === 'error' && (account.error === 'noPassword' || (account.error === 'auth' && !oauth));
  // Error shows '!', idle shows nothing, and every other state shows a dot for work in progress;
  // the title on the same span spells it out.
  const mark = account.state === 'error' ? '!' : account.state === 'idle' ? '' : '•';
  return (
    <section className="account-block" data-account={account.email} data-state={account.state}>
      <div className="account-head" title={account.email}>
        <span className={account.state === 'error' ? 'dot error' : 'dot'} ref={paintAccentColor(account.color)} />
        <span className="account-name">{account.displayName || account.email}</span>
        <span className={`state-mark state-${account.state}`} title={stateText(t, account, oauth)}>
          {mark}
        </span>
      </div>
      {account.state === 'error' && account.error ? <div className="error-line small">{stateText(t, account, oauth)}</div> : null}
      {asksPassword ? <PasswordEntry accountId={account.id} /> : null}
      {account.folders.map((folder) => {
        // Built once per row and used for both the mark and the click. In the row's class the
        // depth stops at 20, so a folder nested 25 deep gets depth-20.
        const folderScope: ListScope = { type: 'folder', folderId: folder.id };
        const marked = sameScope(scope, folderScope);
        return (
          <button
            key={folder.id}
            type="button"
            className={`folder-row depth-${Math.min(folder.depth, 20)}${marked ? ' marked' : ''}`}
            aria-current={marked || undefined}
            data-folder={folder.id}
            onClick={() => onScope(folderScope)}
            {...contextMenuTrigger((x, y) => onMenu({ kind: 'folder', folder, account }, x, y))}
          >
            <Icon name={(folder.specialUse && specialFolderIcons[folder.specialUse]) || 'folder'} size={15} />
            <span className="folder-name">{folderLabel(t, folder)}</span>
            {folder.unread > 0 ? <span className="count">{folder.unread}</span> : null}
          </button>
        );
      })}
    </section>
  );
}

/**
 * Keeps the typed password in local state, so it is lost when AccountBlock stops rendering the
 * form, which happens once the account no longer reports a password error.
 */
export function PasswordEntry({ accountId }: { accountId: string }) {
  const { t } = useUi();
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const submit = async () => {
    // An empty field sends nothing, even if the form is submitted by some way other than the
    // button, which is disabled then.
    if (!password) return;
    setBusy(true);
    // Clears the last refusal so that it does not stand beside a new attempt still under way.
    setError(null);
    try {
      const reply = await invokeCommand({ type: 'accounts.setPassword', id: accountId, password });
      // Success empties the field; a refusal keeps what was typed, so it can be corrected, and
      // picks its text by the reason in the reply.
      if (reply.ok) setPassword('');
      else setError(t(`mail.password.fail.${reply.reason}`));
    } catch {
      // a failed command shows no text
    } finally {
      // Runs after success, refusal and a thrown command alike; without it a failed command would
      // leave the button disabled for good.
      setBusy(false);
    }
  };
  return (
    <form
      className="password-entry"
      onSubmit={(event) => {
        // Stops the browser's own form submission, which would load a new page in place of the
        // app.
        event.preventDefault();
        void submit();
      }}
    >
      <input
        type="password"
        autoComplete="off"
        maxLength={1024}
        value={password}
        placeholder={t('mail.password.placeholder')}
        aria-label={t('mail.password.placeholder')}
        onChange={(event) => setPassword(event.target.value)}
      />
      <button type="submit" className="button small" disabled={busy || !password}>
        {busy ? t('mail.wizard.testing') : t('mail.password.save')}
      </button>
      {error ? <div className="error-line small">{error}</div> : null}
    </form>
  );
}
