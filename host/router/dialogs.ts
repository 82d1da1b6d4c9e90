import type { CertificateInfo } from '../../contract/records/accounts.ts';
import { localeTag, makeTranslator, type Locale, type Translator } from '../../contract/translator.ts';
import { registrableDomain } from '../../mail/risk/risk-flags.ts';
import type { MessageBoxOptions, ShellWindow } from '../shell/desktop-shell.ts';
import type { RouterHost } from './router-host.ts';

// The router's confirmation boxes: modal to the main window, and only a click on the first
// button confirms. The second button ("Cancel") is the default and the cancel button, so
// Enter, Escape and closing the box all refuse.

/** What a dialog needs of the router: the window that owns it, the settings' locale and the shell. */
export type DialogHost = Pick<RouterHost, 'ctx' | 'shell'>;

export interface ConfirmBox {
  kind: 'warning' | 'question';
  title: string;
  message: string;
  detail: string;
  /** Label of the first button, the one that confirms. */
  confirm: string;
}

/** The main window while it exists, else null: without it no dialog is shown. */
export function dialogOwner(host: DialogHost): ShellWindow | null {
  const window = host.ctx.mainWindow;
  return window && !window.isDestroyed() ? window : null;
}

/** The translator of the locale the settings hold at this moment. */
export function dialogTexts(host: DialogHost): Translator {
  return makeTranslator(host.ctx.settings?.locale ?? 'tr');
}

/** Shows a confirmation box; true only when the user chose its first button. */
export async function confirmBox(host: DialogHost, window: ShellWindow, box: ConfirmBox): Promise<boolean> {
  const t = dialogTexts(host);
  const options: MessageBoxOptions = {
    type: box.kind,
    title: box.title,
    message: box.message,
    detail: box.detail,
    buttons: [box.confirm, t('mail.common.cancel')],
    defaultId: 1,
    cancelId: 1,
  };
  return (await host.shell.showMessageBox(window, options)) === 0;
}

// Optional scheme, labels each followed by a dot, a last label of letters; then a path,
// port, query, fragment, white space or the end.
const shownDomainPattern = /(?:https?:\/\/)?((?:[a-z0-9-]+\.)+[a-z]{2,})(?=[/:?#\s]|$)/i;

/**
 * The domain a link's shown text names when it lies in another registrable domain than the
 * link's host, or null (no domain in the text, the same site, or a mailto link).
 */
export function linkDomainMismatch(link: URL, shownText: string, registrable: (domain: string) => string = registrableDomain): string | null {
  if (link.protocol === 'mailto:') return null;
  const found = shownDomainPattern.exec(shownText.trim());
  if (!found) return null;
  const shown = found[1].toLowerCase();
  return registrable(shown) === registrable(link.hostname.toLowerCase()) ? null : shown;
}

const openableSchemes = new Set(['http:', 'https:', 'mailto:']);
const maxShownAddress = 500;

/** Opens a link of a message in the system browser, asking first when its text names another site. */
export async function openLink(host: DialogHost, url: string, shownText: string): Promise<boolean> {
  let link: URL;
  try {
    link = new URL(url);
  } catch {
    return false;
  }
  if (!openableSchemes.has(link.protocol)) return false;
  const shown = linkDomainMismatch(link, shownText);
  if (shown !== null) {
    // a link that misleads is never opened without the user's say
    const window = dialogOwner(host);
    if (!window) return false;
    const t = dialogTexts(host);
    const confirmed = await confirmBox(host, window, {
      kind: 'warning',
      title: t('mail.link.mismatch.title'),
      message: t('mail.link.mismatch.message', { shown, real: link.hostname }),
      detail: link.href.slice(0, maxShownAddress),
      confirm: t('mail.link.mismatch.open'),
    });
    if (!confirmed) return false;
  }
  await host.shell.openExternal(link.href);
  return true;
}

function certificateReason(t: Translator, certificate: CertificateInfo): string {
  const code = certificate.error;
  if (code === 'ERR_TLS_CERT_ALTNAME_INVALID') {
    const names = certificate.names.slice(0, 5).join(', ');
    return t('mail.cert.reason.name', { names: names || '?' });
  }
  if (code === 'DEPTH_ZERO_SELF_SIGNED_CERT' || code === 'SELF_SIGNED_CERT_IN_CHAIN') return t('mail.cert.reason.selfSigned');
  return t('mail.cert.reason.untrusted', { code: code || '?' });
}

const opensslMonths = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * A certificate's end date as TLS reports it ("Jan  2 12:22:57 2030 GMT") in the user's language;
 * kept in UTC, as the certificate states it. A text of another form is shown as it came.
 */
export function certificateDate(locale: Locale, validTo: string): string {
  const match = /^([A-Z][a-z]{2}) +(\d{1,2}) (\d{2}):(\d{2}):(\d{2}) (\d{4}) GMT$/.exec(validTo.trim());
  const month = match ? opensslMonths.indexOf(match[1]) : -1;
  if (!match || month < 0) return validTo;
  const [day, hour, minute, second, year] = match.slice(2).map(Number);
  const date = new Date(Date.UTC(year, month, day, hour, minute, second));
  if (Number.isNaN(date.getTime())) return validTo;
  return `${new Intl.DateTimeFormat(localeTag(locale), { dateStyle: 'long', timeStyle: 'short', timeZone: 'UTC' }).format(date)} UTC`;
}

/**
 * The detail lines of the certificate-trust box; with the fingerprint of the certificate the
 * account trusted until now when the new one would replace it, so the user can compare.
 */
export function certificateTrustDetail(t: Translator, locale: Locale, certificate: CertificateInfo, previousFingerprint: string | null = null): string {
  return [
    certificateReason(t, certificate),
    '',
    t('mail.cert.fingerprint'),
    certificate.fingerprint256,
    ...(previousFingerprint ? ['', t('mail.cert.previousFingerprint'), previousFingerprint] : []),
    '',
    t('mail.cert.validTo', { date: certificateDate(locale, certificate.validTo) }),
    '',
    t('mail.cert.warning'),
  ].join('\n');
}

/**
 * Asks whether to trust a server's certificate that could not be verified; true on "Trust".
 * `previousFingerprint` names the pinned certificate it would replace, when there is one.
 */
export async function confirmCertificateTrust(
  host: DialogHost,
  hostName: string,
  certificate: CertificateInfo,
  previousFingerprint: string | null = null,
): Promise<boolean> {
  const window = dialogOwner(host);
  if (!window) return false;
  const t = dialogTexts(host);
  return confirmBox(host, window, {
    kind: 'warning',
    title: t('mail.cert.title'),
    message: t('mail.cert.message', { host: hostName }),
    detail: certificateTrustDetail(t, host.ctx.settings?.locale ?? 'tr', certificate, previousFingerprint),
    confirm: t('mail.cert.trust'),
  });
}
