import type { SpecialUse } from '../../contract/records/mail.ts';

const roles: Record<string, SpecialUse> = {
  '\\inbox': 'inbox',
  '\\sent': 'sent',
  '\\drafts': 'drafts',
  '\\trash': 'trash',
  '\\junk': 'junk',
  '\\archive': 'archive',
  '\\all': 'all',
  '\\flagged': 'flagged',
};

/** The role of a mailbox: INBOX by name in any case, else its special-use attribute. */
export function folderRole(path: string, specialUse: string | undefined | null): SpecialUse | null {
  if (path.toUpperCase() === 'INBOX') return 'inbox';
  return roles[(specialUse ?? '').toLowerCase()] ?? null;
}
