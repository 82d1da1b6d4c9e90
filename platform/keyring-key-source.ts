import { randomBytes } from 'node:crypto';
import { Entry } from '@napi-rs/keyring';
import { decodeMasterKey, type MasterKeySource } from './storage-cipher.ts';
import { systemClock, type Clock } from './clock.ts';

/** The two calls made of a credential-store entry. */
export interface KeyringEntry {
  getPassword(): string | null;
  setPassword(password: string): void;
}

export interface KeyringKeySourceOptions {
  service?: string;
  account?: string;
  /** How long a store that did not answer is left alone before it is asked again. */
  retryMs?: number;
  now?: Clock;
  report?: (text: string) => void;
  /** Opens the entry; the default is the system store's. */
  openEntry?: (service: string, account: string) => KeyringEntry;
}

// Linux would otherwise fall back to the kernel keyring, which forgets the key at
// logout and with it every secret
const systemEntry = (service: string, account: string): KeyringEntry =>
  new Entry(service, account, { linux: { store: 'secret-service' } });

/**
 * The master key in the system's credential store (Windows Credential Manager, the
 * macOS Keychain, the Secret Service on Linux), made at random on first use.
 */
export class KeyringKeySource implements MasterKeySource {
  readonly tag = 1;
  readonly description = 'the system credential store';
  private cached: Buffer | null = null;
  private failedAt = -Infinity;
  private reportedMalformed = false;

  constructor(private readonly options: KeyringKeySourceOptions = {}) {}

  key(): Buffer | null {
    if (this.cached) return this.cached;
    const now = this.options.now ?? systemClock;
    if (now() - this.failedAt < (this.options.retryMs ?? 30_000)) return null;
    try {
      const open = this.options.openEntry ?? systemEntry;
      const entry = open(this.options.service ?? 'NAVRO VA Razu', this.options.account ?? 'secrets master key');
      let text = entry.getPassword();
      if (text === null) {
        entry.setPassword(randomBytes(32).toString('base64'));
        // read back, so a process that stored its key a moment earlier wins
        text = entry.getPassword();
      }
      const key = decodeMasterKey(text);
      if (!key) {
        // never replace it: values sealed under it would be lost for good
        if (!this.reportedMalformed) {
          this.reportedMalformed = true;
          (this.options.report ?? ((t) => process.stderr.write(t + '\n')))(
            'NAVRO VA Razu: the master key in the credential store is damaged; secure storage stays unavailable.',
          );
        }
        this.failedAt = now();
        return null;
      }
      this.cached = key;
      return key;
    } catch {
      this.failedAt = now();
      return null;
    }
  }
}
