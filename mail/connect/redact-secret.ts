/** A secret as the connection layers see it: a password, or an access token record. */
export type Secret = string | { accessToken: string };

const mask = '•••';
const maxLength = 300;

export function secretText(secret: Secret | null | undefined): string {
  if (!secret) return '';
  return typeof secret === 'string' ? secret : secret.accessToken;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function base64Forms(text: string): string[] {
  const bytes = Buffer.from(text, 'utf8');
  const plain = bytes.toString('base64');
  const url = bytes.toString('base64url');
  return [plain, plain.replace(/=+$/, ''), url];
}

/**
 * Masks a secret in a text that goes to the page: the secret itself, its base64 forms, any
 * base64 run that decodes to something holding it (SASL PLAIN, XOAUTH2 and OAUTHBEARER
 * responses echoed by a server or a client error), and the rest of any echoed AUTH line.
 */
export function redactSecret(value: unknown, secret?: Secret | null): string {
  let text = typeof value === 'string' ? value : value instanceof Error ? value.message : '';
  const plain = secretText(secret);
  // An echoed AUTH/AUTHENTICATE command carries credentials in whatever encoding it used.
  text = text.replace(/\b(AUTHENTICATE|AUTH)([ \t]+[A-Za-z0-9_-]+)[ \t]+[^\r\n]*/gi, `$1$2 ${mask}`);
  if (plain) {
    text = text.replace(/[A-Za-z0-9+/_-]{8,}={0,2}/g, (run) => {
      try {
        const decoded = Buffer.from(run, run.includes('-') || run.includes('_') ? 'base64url' : 'base64').toString('utf8');
        return decoded.includes(plain) ? mask : run;
      } catch {
        return run;
      }
    });
    for (const form of [plain, ...base64Forms(plain)].sort((a, b) => b.length - a.length)) {
      if (form) text = text.replace(new RegExp(escapeRegExp(form), 'g'), mask);
    }
  }
  return text.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim().slice(0, maxLength);
}
