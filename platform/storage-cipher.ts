import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

/** The encryption secure storage is given. */
export interface StorageCipher {
  /** Whether values can be encrypted now. */
  available(): boolean;
  encrypt(text: string): Buffer;
  /** Throws on bytes it cannot decrypt. */
  decrypt(bytes: Uint8Array): string;
}

/** Where a 32-byte master key comes from; `tag` marks the values sealed with it. */
export interface MasterKeySource {
  readonly tag: number;
  /** The key, or null while the source does not answer. */
  key(): Buffer | null;
  readonly description: string;
}

export const secureStorageUnavailable = 'secure storage unavailable';

const ivBytes = 12;
const authTagBytes = 16;

/**
 * Seals each value with AES-256-GCM under a master key: one byte naming the key
 * source, the IV, the ciphertext, the authentication tag. The source byte lets values
 * sealed under the development key file still open once the credential store answers.
 */
export class MasterKeyCipher implements StorageCipher {
  private warned = false;

  constructor(
    private readonly primary: MasterKeySource,
    private readonly fallback: MasterKeySource | null = null,
    private readonly warn: (text: string) => void = (text) => process.stderr.write(text + '\n'),
  ) {}

  available(): boolean {
    return this.sealingSource() !== null;
  }

  encrypt(text: string): Buffer {
    const source = this.sealingSource();
    const key = source?.key();
    if (!source || !key) throw new Error(secureStorageUnavailable);
    const iv = randomBytes(ivBytes);
    const tag = Buffer.of(source.tag);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(tag);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([tag, iv, body, cipher.getAuthTag()]);
  }

  decrypt(bytes: Uint8Array): string {
    const data = Buffer.from(bytes);
    if (data.length < 1 + ivBytes + authTagBytes) throw new Error('sealed value too short');
    const source = [this.primary, this.fallback].find((s) => s?.tag === data[0]);
    const key = source?.key();
    if (!key) throw new Error('no key for this sealed value');
    const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(1, 1 + ivBytes));
    decipher.setAAD(data.subarray(0, 1));
    decipher.setAuthTag(data.subarray(data.length - authTagBytes));
    return Buffer.concat([decipher.update(data.subarray(1 + ivBytes, data.length - authTagBytes)), decipher.final()]).toString('utf8');
  }

  private sealingSource(): MasterKeySource | null {
    if (this.primary.key()) return this.primary;
    if (this.fallback?.key()) {
      if (!this.warned) {
        this.warned = true;
        this.warn(`NAVRO VA Razu: no credential store answered; this development build seals secrets with ${this.fallback.description}, which protects them less.`);
      }
      return this.fallback;
    }
    return null;
  }
}

/** Decodes a stored key text; null unless it is exactly 32 bytes of base64. */
export function decodeMasterKey(text: string | null): Buffer | null {
  if (text === null || !/^[A-Za-z0-9+/]{43}=$/.test(text.trim())) return null;
  const key = Buffer.from(text.trim(), 'base64');
  return key.length === 32 ? key : null;
}
