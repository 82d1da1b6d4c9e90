import { z } from 'zod';
import type { OAuthClientState, OAuthProvider } from '../../contract/records/accounts.ts';
import type { OAuthSecrets } from './oauth-context.ts';
import { oauthProviders, type OAuthEndpointOverrides, type OAuthProviderConfig } from './oauth-providers.ts';

/** The user's own app registration at a provider, stored as JSON in secure storage. */
export const oauthClientCredentialsSchema = z.object({
  clientId: z.string(),
  clientSecret: z.string().nullable(),
});
export type OAuthClientCredentials = z.infer<typeof oauthClientCredentialsSchema>;

// Read leniently: a missing secret field counts as none, anything else broken as no client.
const storedCredentialsSchema = z.object({
  clientId: z.string().optional(),
  clientSecret: z.string().nullish(),
});

const clientIdMax = 300;

export function clientKey(provider: OAuthProvider): string {
  return `oauth-client:${provider}`;
}

export interface OAuthClientRegistryDeps {
  secrets: Pick<OAuthSecrets, 'get' | 'set'>;
  /** Development builds only; empty otherwise. */
  endpoints?: OAuthEndpointOverrides;
}

/** OAuth clients per provider. Keeps nothing in memory: every call reads secure storage. */
export class OAuthClientRegistry {
  constructor(private readonly deps: OAuthClientRegistryDeps) {}

  config(provider: OAuthProvider): OAuthProviderConfig {
    const builtIn = oauthProviders[provider];
    const override = this.deps.endpoints?.[provider];
    if (!override) return builtIn;
    return {
      ...builtIn,
      endpoints: { authorize: override.authorize, token: override.token },
      issuer: override.issuer ?? builtIn.issuer,
    };
  }

  get(provider: OAuthProvider): OAuthClientCredentials | null {
    const stored = this.read(provider);
    if (!stored?.clientId) return null;
    const clientSecret = stored.clientSecret || null;
    if (oauthProviders[provider].needsSecret && !clientSecret) return null;
    return { clientId: stored.clientId, clientSecret };
  }

  /** Throws when secure storage cannot encrypt. */
  set(provider: OAuthProvider, clientId: string, clientSecret: string | null): void {
    const id = clientId.trim();
    let secret = clientSecret?.trim() || null;
    // A blank secret field means "keep the stored one", but only for the same client.
    if (!secret) {
      const current = this.get(provider);
      secret = current && current.clientId === id ? current.clientSecret : null;
    }
    const record: OAuthClientCredentials = { clientId: id, clientSecret: secret };
    this.deps.secrets.set(clientKey(provider), JSON.stringify(record));
  }

  status(provider: OAuthProvider): OAuthClientState {
    return {
      configured: this.get(provider) !== null,
      clientId: (this.read(provider)?.clientId ?? '').slice(0, clientIdMax),
    };
  }

  private read(provider: OAuthProvider): z.infer<typeof storedCredentialsSchema> | null {
    const text = this.deps.secrets.get(clientKey(provider));
    if (!text) return null;
    try {
      const parsed = storedCredentialsSchema.safeParse(JSON.parse(text));
      return parsed.success ? parsed.data : null;
    } catch {
      return null;
    }
  }
}
