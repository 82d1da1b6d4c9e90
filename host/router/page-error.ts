import type { Command } from '../../contract/commands.ts';
import { redactSecret } from '../../mail/connect/redact-secret.ts';

// An unexpected error becomes the rejection the page sees: only its message, with what could
// be a secret masked, control characters removed and cut to 300 characters. Service errors can
// carry server answers, paths and addresses with credentials in them.

const mask = '•••';

/** Fields of commands that carry what the user typed as a secret. */
const secretFields = ['password', 'key', 'token', 'clientSecret'] as const;

function commandSecrets(command: Command | null): string[] {
  if (!command) return [];
  const record = command as Record<string, unknown>;
  return secretFields.map((field) => record[field]).filter((value): value is string => typeof value === 'string' && value !== '');
}

function maskCredentials(text: string): string {
  return (
    text
      // user and password in an address
      .replace(/\b([a-z][a-z0-9+.-]*:\/\/)[^\s/@]+@/gi, `$1${mask}@`)
      // bearer and basic credentials
      .replace(/\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/gi, `$1 ${mask}`)
      // secrets in query strings, form bodies and JSON
      .replace(
        /\b((?:access_token|refresh_token|id_token|client_secret|password|passwd|api_key|apikey|token)["']?\s*[=:]\s*["']?)[^\s&"',;}]+/gi,
        `$1${mask}`,
      )
  );
}

export function pageErrorMessage(error: unknown, command: Command | null): string {
  let text = typeof error === 'string' ? error : error instanceof Error ? error.message : '';
  text = maskCredentials(text);
  for (const secret of commandSecrets(command)) text = redactSecret(text, secret);
  text = redactSecret(text);
  return text || 'failed';
}
