import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { OAuthProvider } from '../contract/records/accounts.ts';
import { SecureStorage } from '../platform/secure-storage.ts';
import { MasterKeyCipher } from '../platform/storage-cipher.ts';
import { MemoryKeySource } from './memory-key-source.ts';
import { FakeBrowser, FakeOAuthProvider, type FakeOAuthProviderOptions } from './fake-oauth-provider.ts';
import { OAuthClientRegistry } from '../platform/oauth/oauth-client-registry.ts';
import type { OAuthContext } from '../platform/oauth/oauth-context.ts';
import { OAuthTokenCache, type OAuthTokenCacheDeps } from '../platform/oauth/oauth-token-cache.ts';

// Shared by the OAuth tests: real secure storage in a temporary folder, a fake provider on
// loopback with its client registered, and the registry and cache pointed at it.

export interface TestContext {
  after: (fn: () => unknown) => void;
}

export function tempSecureStorage(t: TestContext): { storage: SecureStorage; keys: MemoryKeySource } {
  const dir = mkdtempSync(join(tmpdir(), 'navro-oauth-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const keys = new MemoryKeySource();
  return { storage: new SecureStorage(join(dir, 'secrets.json'), new MasterKeyCipher(keys), { report: () => {} }), keys };
}

export const testPages = {
  // Turkish, as the catalogue has them: the apostrophe must survive HTML escaping.
  done: "Giriş tamamlandı. NAVRO VA Razu'e dönebilirsiniz; bu sekmeyi kapatabilirsiniz.",
  failed: "Giriş tamamlanamadı. NAVRO VA Razu'e dönüp yeniden deneyin.",
};

export interface OAuthTestSetupOptions extends Partial<Omit<FakeOAuthProviderOptions, 'kind'>> {
  cache?: Partial<OAuthTokenCacheDeps>;
  /** Leave the client unregistered. */
  noClient?: boolean;
}

export async function oauthTestSetup(t: TestContext, kind: OAuthProvider, options: OAuthTestSetupOptions = {}) {
  const clientId = options.clientId ?? `${kind}-client-1234567890`;
  const clientSecret = options.clientSecret === undefined ? (kind === 'google' ? 'google-secret-xyz' : null) : options.clientSecret;
  const provider = await FakeOAuthProvider.start({
    kind,
    clientId,
    clientSecret,
    user: options.user ?? { email: kind === 'google' ? 'Ayse.Yilmaz@Gmail.test' : 'ayse@contoso.test' },
    behaviour: options.behaviour,
    issuer: options.issuer,
  });
  t.after(() => provider.close());
  const { storage, keys } = tempSecureStorage(t);
  const clients = new OAuthClientRegistry({ secrets: storage, endpoints: provider.overrides() });
  if (!options.noClient) clients.set(kind, clientId, clientSecret);
  const tokens = new OAuthTokenCache({ clients, secrets: storage, ...options.cache });
  const browser = new FakeBrowser();
  const oauth: OAuthContext = { clients, tokens, openBrowser: browser.open, pages: testPages, fakeBrowser: () => true };
  return { provider, storage, keys, clients, tokens, browser, oauth, clientId, clientSecret };
}
