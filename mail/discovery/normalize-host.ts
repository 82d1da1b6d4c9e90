// Plain helpers over the names and numbers a discovery step reads from outside (documents,
// DNS answers, the address itself): each either answers a clean value or null.

const label = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/** Lower case, one trailing dot dropped; at least two labels of letters, digits and hyphens. */
export function normalizeHost(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  let host = text.trim();
  if (host.endsWith('.')) host = host.slice(0, -1);
  host = host.toLowerCase();
  if (host.length < 1 || host.length > 253) return null;
  const labels = host.split('.');
  if (labels.length < 2 || !labels.every((part) => label.test(part))) return null;
  return host;
}

/** A whole number from 1 to 65535, from a number or its text. */
export function parsePort(value: unknown): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value.trim()) : NaN;
  return Number.isInteger(number) && number >= 1 && number <= 65_535 ? number : null;
}

/** The part after the (last) at sign, lower-cased. */
export function addressDomain(address: string): string {
  return address.slice(address.lastIndexOf('@') + 1).toLowerCase();
}

export function addressLocalPart(address: string): string {
  const at = address.lastIndexOf('@');
  return at >= 0 ? address.slice(0, at) : address;
}

export function substitutePlaceholders(text: string, address: string): string {
  return text
    .split('%EMAILADDRESS%').join(address)
    .split('%EMAILLOCALPART%').join(addressLocalPart(address))
    .split('%EMAILDOMAIN%').join(addressDomain(address));
}

/** The host is the domain itself or a name under it. */
export function hostUnderDomain(host: string, domain: string): boolean {
  const h = host.toLowerCase().replace(/\.$/, '');
  const d = domain.toLowerCase().replace(/\.$/, '');
  return h === d || h.endsWith(`.${d}`);
}
