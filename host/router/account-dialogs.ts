import { readFile, stat } from 'node:fs/promises';
import type { Account, ClientImportResult } from '../../contract/records/accounts.ts';
import type { OAuthClientRegistry } from '../../platform/oauth/oauth-client-registry.ts';
import { confirmBox, dialogOwner, dialogTexts, type DialogHost } from './dialogs.ts';

// The boxes and the file helper of setting accounts up and taking them away.

/**
 * Asks before an account is removed. For a POP3 or local account the box says how many
 * messages go with it: they exist only on this computer (`localMessages`, else null).
 */
export async function confirmAccountRemoval(host: DialogHost, account: Pick<Account, 'email'>, localMessages: number | null): Promise<boolean> {
  const window = dialogOwner(host);
  if (!window) return false;
  const t = dialogTexts(host);
  return confirmBox(host, window, {
    kind: 'warning',
    title: t('mail.accounts.remove.title'),
    message: t('mail.accounts.remove.message', { email: account.email }),
    detail: localMessages === null ? t('mail.accounts.remove.detail') : t('mail.accounts.remove.detailLocal', { count: localMessages }),
    confirm: t('mail.accounts.remove.confirm'),
  });
}

/**
 * Shows hosts that discovery found without the address's domain vouching for them (DNS SRV or
 * MX answers, guessed names, a redirect to another site) before the password goes there.
 */
export async function confirmDiscoveredServers(host: DialogHost, email: string, hosts: string[]): Promise<boolean> {
  const window = dialogOwner(host);
  if (!window) return false;
  const t = dialogTexts(host);
  return confirmBox(host, window, {
    kind: 'warning',
    title: t('mail.accounts.servers.title'),
    message: t('mail.accounts.servers.message', { email, domain: email.slice(email.lastIndexOf('@') + 1) }),
    detail: t('mail.accounts.servers.detail', { hosts: hosts.slice(0, 5).join('\n') }),
    confirm: t('mail.accounts.servers.confirm'),
  });
}

/** Asks before a mail password goes to a calendar server other than the mail server itself. */
export async function confirmCalendarHost(host: DialogHost, email: string, server: string): Promise<boolean> {
  const window = dialogOwner(host);
  if (!window) return false;
  const t = dialogTexts(host);
  return confirmBox(host, window, {
    kind: 'warning',
    title: t('mail.calendars.otherHost.title'),
    message: t('mail.calendars.otherHost.message', { email, host: server }),
    detail: t('mail.calendars.otherHost.detail'),
    confirm: t('mail.calendars.otherHost.confirm'),
  });
}

/** Asks before a calendar source and its copy here are removed. */
export async function confirmCalendarDisconnect(host: DialogHost, email: string): Promise<boolean> {
  const window = dialogOwner(host);
  if (!window) return false;
  const t = dialogTexts(host);
  return confirmBox(host, window, {
    kind: 'warning',
    title: t('mail.calendars.disconnect.title'),
    message: t('mail.calendars.disconnect.message', { email }),
    detail: t('mail.calendars.disconnect.detail'),
    confirm: t('mail.calendars.disconnect.confirm'),
  });
}

const maxClientFileChars = 100_000;
// UTF-8 needs at most four bytes a character: a bigger file cannot be short enough
const maxClientFileBytes = maxClientFileChars * 4;
const maxClientIdLength = 300;

function clientOf(json: unknown): { id: string; secret: string } | null {
  if (!json || typeof json !== 'object') return null;
  const record = json as Record<string, unknown>;
  // the two layouts Google gives out: a desktop client and a web client
  const entry = (record.installed ?? record.web) as Record<string, unknown> | undefined;
  if (!entry || typeof entry !== 'object') return null;
  const id = typeof entry.client_id === 'string' ? entry.client_id.trim() : '';
  const secret = typeof entry.client_secret === 'string' ? entry.client_secret : '';
  if (!id || !secret || id.length > maxClientIdLength) return null;
  return { id, secret };
}

/** Reads a Google OAuth client file the user picks and stores its client for "google". */
export async function importGoogleClientJson(host: DialogHost, clients: Pick<OAuthClientRegistry, 'set'>): Promise<ClientImportResult> {
  const failed: ClientImportResult = { ok: false, clientId: '' };
  const window = dialogOwner(host);
  if (!window) return failed;
  try {
    const picked = await host.shell.showOpenDialog(window, { kind: 'file', filters: [{ name: 'JSON', extensions: ['json'] }] });
    const path = picked.filePaths[0];
    if (picked.canceled || !path) return failed;
    if ((await stat(path)).size > maxClientFileBytes) return failed;
    const text = await readFile(path, 'utf8');
    if (text.length > maxClientFileChars) return failed;
    const client = clientOf(JSON.parse(text));
    if (!client) return failed;
    clients.set('google', client.id, client.secret);
    return { ok: true, clientId: client.id };
  } catch {
    return failed;
  }
}
