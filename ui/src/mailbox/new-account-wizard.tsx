import type { Account } from '../../../contract/records/accounts.ts';
import { AddAccountWizard } from '../wizard/add-account-wizard.tsx';

/** The list with an added account; one signed in again replaces its own record in place. */
export function withAccount(accounts: Account[], account: Account): Account[] {
  return accounts.some((a) => a.id === account.id) ? accounts.map((a) => (a.id === account.id ? account : a)) : [...accounts, account];
}

/** The wizard as the mail view opens it: it closes, then the added account joins the list. */
export function NewAccountWizard(props: { accounts: Account[]; onAccounts: (accounts: Account[]) => void; onClose: () => void; onAdded?: () => void }) {
  return (
    <AddAccountWizard
      onClose={props.onClose}
      onAdded={(account) => {
        props.onClose();
        props.onAccounts(withAccount(props.accounts, account));
        props.onAdded?.();
      }}
    />
  );
}
