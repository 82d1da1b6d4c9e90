import { z } from 'zod';
import type { OAuthProvider } from '../../contract/records/accounts.ts';

export interface OAuthEndpoints {
  authorize: string;
  token: string;
}

const endpointOverrideSchema = z.object({
  authorize: z.string(),
  token: z.string(),
  issuer: z.string().optional(),
});

/**
 * Endpoints that replace a provider's built-in ones in development builds, optionally with the
 * issuer their ID tokens carry (the built-in issuer stays when none is given).
 */
export const oauthEndpointOverridesSchema = z.object({
  google: endpointOverrideSchema.optional(),
  microsoft: endpointOverrideSchema.optional(),
});
export type OAuthEndpointOverrides = Readonly<z.infer<typeof oauthEndpointOverridesSchema>>;

/** The overrides from their JSON text; text that does not parse gives none. */
export function parseOAuthEndpointOverrides(text: string | null): OAuthEndpointOverrides {
  if (!text) return {};
  try {
    const parsed = oauthEndpointOverridesSchema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : {};
  } catch {
    return {};
  }
}

export interface OAuthProviderConfig {
  provider: OAuthProvider;
  endpoints: OAuthEndpoints;
  /**
   * The `iss` its ID tokens must carry. "{tenantid}" stands for the token's own `tid` claim:
   * the Microsoft common endpoint signs in users of every tenant, each with its own issuer.
   */
  issuer: string;
  scopes: readonly string[];
  requiredScope: string;
  extraParams: ReadonlyArray<readonly [string, string]>;
  needsSecret: boolean;
  refreshWithScope: boolean;
}

const googleMail = 'https://mail.google.com/';
const googleCalendar = 'https://www.googleapis.com/auth/calendar';
const googleDrive = 'https://www.googleapis.com/auth/drive.file';
const outlookImap = 'https://outlook.office.com/IMAP.AccessAsUser.All';
const outlookSmtp = 'https://outlook.office.com/SMTP.Send';
const graphCalendars = 'Calendars.ReadWrite';
const graphResource = 'https://graph.microsoft.com/';

// Microsoft puts `preferred_username` into the ID token only with the profile scope, and that
// claim (not the admin-settable `email`) is what names the signed-in account.
const microsoftIdentity = ['offline_access', 'openid', 'email', 'profile'];

export const oauthProviders: Readonly<Record<OAuthProvider, OAuthProviderConfig>> = {
  google: {
    provider: 'google',
    endpoints: {
      authorize: 'https://accounts.google.com/o/oauth2/v2/auth',
      token: 'https://oauth2.googleapis.com/token',
    },
    issuer: 'https://accounts.google.com',
    scopes: [googleMail, 'openid', 'email'],
    requiredScope: googleMail,
    extraParams: [
      ['access_type', 'offline'],
      ['prompt', 'consent'],
    ],
    needsSecret: true,
    refreshWithScope: false,
  },
  microsoft: {
    provider: 'microsoft',
    endpoints: {
      authorize: 'https://login.microsoftonline.com/common/oauth2/v2.0/authorize',
      token: 'https://login.microsoftonline.com/common/oauth2/v2.0/token',
    },
    issuer: 'https://login.microsoftonline.com/{tenantid}/v2.0',
    scopes: [outlookImap, outlookSmtp, ...microsoftIdentity],
    requiredScope: outlookImap,
    extraParams: [['prompt', 'select_account']],
    needsSecret: false,
    // Microsoft refuses a refresh without scope (AADSTS900144).
    refreshWithScope: true,
  },
};

export function withCalendarScope(config: OAuthProviderConfig, provider: OAuthProvider): OAuthProviderConfig {
  if (provider === 'google') {
    return {
      ...config,
      scopes: [googleCalendar, 'openid', 'email'],
      requiredScope: googleCalendar,
      extraParams: oauthProviders.google.extraParams,
    };
  }
  return {
    ...config,
    scopes: [graphCalendars, ...microsoftIdentity],
    requiredScope: graphCalendars,
    extraParams: oauthProviders.microsoft.extraParams,
  };
}

export function withDriveScope(config: OAuthProviderConfig): OAuthProviderConfig {
  return {
    ...config,
    scopes: [googleDrive, 'openid', 'email'],
    requiredScope: googleDrive,
    extraParams: oauthProviders.google.extraParams,
  };
}

// Graph is Microsoft's default resource: "Calendars.ReadWrite" and its full URL name the same
// permission, and the token answer may use either form.
function scopeName(scope: string): string {
  const lower = scope.toLowerCase();
  return lower.startsWith(graphResource) ? lower.slice(graphResource.length) : lower;
}

/** An empty grant passes: the provider named no scopes. */
export function hasRequiredScope(config: OAuthProviderConfig, granted: readonly string[]): boolean {
  if (granted.length === 0) return true;
  const required = scopeName(config.requiredScope);
  return granted.some((scope) => scopeName(scope) === required);
}

/** Microsoft registers loopback redirects under the name localhost; Google under the address. */
export function redirectUriFor(provider: OAuthProvider, redirectUri: string): string {
  if (provider !== 'microsoft') return redirectUri;
  return redirectUri.replace(/^(https?:\/\/)127\.0\.0\.1:/, '$1localhost:');
}
