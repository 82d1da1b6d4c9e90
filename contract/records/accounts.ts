/*
 * Declares strict zod schemas and infers each static type from its schema, so the runtime check
 * and the type cannot drift apart. Small enums and the host name rule feed serverSettingsSchema,
 * which drafts, discovery replies and stored accounts reuse; certificate details nest in test
 * results, and those nest in the results of adding an account. Schemas are built as the module
 * loads, so a piece has to stand above whatever uses it. An unknown key makes a record fail
 * instead of being dropped, so a new field must be declared here before either side sends it.
 */
import { z } from 'zod';
import {
  emailSchema,
  hexColorSchema,
  intBetween,
  nonNegativeIntSchema,
  text,
  trimmedText,
  uuidSchema,
} from './primitives.ts';

// Records of account set-up: what the window sends to discover, test and add an account, and
// what it gets back about servers, certificates, accounts and OAuth clients.

export const appInfoSchema = z.strictObject({
  version: text(40),
  shellVersion: text(40),
  runtimeVersion: text(40),
  webEngineVersion: text(40),
  dataDir: text(1024),
  schemaVersion: nonNegativeIntSchema,
  packaged: z.boolean(),
});
export type AppInfo = z.infer<typeof appInfoSchema>;

/**
 * There is no value for an unencrypted connection, so a server set to "none" is refused.
 */
export const securitySchema = z.enum(['tls', 'starttls']);
export type Security = z.infer<typeof securitySchema>;

// Labels of letters, digits and hyphens, 1 to 63 long, no hyphen at either end, joined by
// single dots; a dotted IPv4 address fits, an IPv6 address or a trailing dot does not.
const hostLabel = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
/**
 * A label is one character, or a first and a last character with up to 61 between them, which
 * gives 63 at most. The anchors force the whole text to match; without them "a..b" would pass on
 * its first letter alone. Total length is not limited here but in hostNameSchema.
 */
const hostNamePattern = new RegExp(`^${hostLabel}(?:\\.${hostLabel})*$`);

/** A server's host name: trimmed, 1 to 253 units. */
export const hostNameSchema = trimmedText(1, 253).regex(hostNamePattern, 'must be a host name');

export const serverSettingsSchema = z.strictObject({
  host: hostNameSchema,
  port: intBetween(1, 65_535),
  security: securitySchema,
  username: text(320, 1),
});
export type ServerSettings = z.infer<typeof serverSettingsSchema>;

export const providerSchema = z.enum(['gmail', 'outlook', 'yahoo', 'yandex', 'icloud', 'generic']);
export type Provider = z.infer<typeof providerSchema>;

/**
 * Discovery replies use all three values, but accountSchema lists only "password" and "oauth", so
 * "appPassword" cannot appear on an account.
 */
export const authKindSchema = z.enum(['password', 'appPassword', 'oauth']);
export type AuthKind = z.infer<typeof authKindSchema>;

export const discoverySourceSchema = z.enum(['known', 'autoconfig', 'autodiscover', 'mx', 'srv', 'guess', 'manual']);
export type DiscoverySource = z.infer<typeof discoverySourceSchema>;

/**
 * Used for accounts only; a draft has its own shorter list because "local" may not be tested or
 * added through it.
 */
export const incomingKindSchema = z.enum(['imap', 'pop3', 'local']);
export type IncomingKind = z.infer<typeof incomingKindSchema>;

/** An account to test or add; with `incoming` "pop3" the `imap` field holds the POP3 server. */
export const accountDraftSchema = z.strictObject({
  email: emailSchema,
  displayName: trimmedText(0, 120),
  provider: providerSchema,
  source: discoverySourceSchema,
  imap: serverSettingsSchema,
  smtp: serverSettingsSchema,
  incoming: z.enum(['imap', 'pop3']).optional(),
});
export type AccountDraft = z.infer<typeof accountDraftSchema>;

/** Fingerprints the user chose to trust for a test or an add. */
export const trustPinsSchema = z.strictObject({
  imap: text(200).nullable(),
  smtp: text(200).nullable(),
});
export type TrustPins = z.infer<typeof trustPinsSchema>;

/** A server certificate as a connection test saw it, without the certificate text. */
export const certificateInfoSchema = z.strictObject({
  authorized: z.boolean(),
  error: text(120).nullable(),
  names: z.array(text(253)).max(50),
  fingerprint256: text(200),
  validTo: text(60),
});
export type CertificateInfo = z.infer<typeof certificateInfoSchema>;

export const testErrorCodeSchema = z.enum(['auth', 'certificate', 'connect', 'timeout', 'starttls', 'protocol']);
export type TestErrorCode = z.infer<typeof testErrorCodeSchema>;

/**
 * `ok` and `code` are checked independently, so the type does not narrow `code` when `ok` is
 * tested, and readers must still handle null.
 */
export const serverTestResultSchema = z.strictObject({
  ok: z.boolean(),
  code: testErrorCodeSchema.nullable(),
  message: text(400),
  certificate: certificateInfoSchema.nullable(),
  suggestedHost: text(253).nullable(),
});
export type ServerTestResult = z.infer<typeof serverTestResultSchema>;

export const connectionTestResultSchema = z.strictObject({
  imap: serverTestResultSchema,
  smtp: serverTestResultSchema,
});
export type ConnectionTestResult = z.infer<typeof connectionTestResultSchema>;

/**
 * Each server is null or complete, never partly filled, and the keys must be present even when
 * nothing was found.
 */
export const discoveryReplySchema = z.strictObject({
  email: text(254),
  provider: providerSchema,
  auth: authKindSchema,
  source: discoverySourceSchema.nullable(),
  imap: serverSettingsSchema.nullable(),
  smtp: serverSettingsSchema.nullable(),
  pop3: serverSettingsSchema.nullable(),
});
export type DiscoveryReply = z.infer<typeof discoveryReplySchema>;

/**
 * Spreading the shape keeps the host, port, security and username rules identical to those of a
 * draft. The added flag is required, so plain server settings do not pass as an account's server.
 */
export const accountServerSchema = z.strictObject({
  ...serverSettingsSchema.shape,
  trustedCertificate: z.boolean(),
});
export type AccountServer = z.infer<typeof accountServerSchema>;

/**
 * The day range matches the accounts.setPop3 command: 3650 passes and 3651 fails. Change both
 * together, or an accepted command could yield an account that this schema refuses.
 */
export const pop3OptionsSchema = z.strictObject({
  leaveOnServer: z.boolean(),
  deleteAfterDays: intBetween(0, 3650),
});
export type Pop3Options = z.infer<typeof pop3OptionsSchema>;

/** A mail account as the window sees it (never with the pinned certificate texts). */
export const accountSchema = z.strictObject({
  id: uuidSchema,
  email: text(254),
  displayName: text(120),
  color: hexColorSchema,
  provider: providerSchema,
  source: discoverySourceSchema,
  imap: accountServerSchema,
  smtp: accountServerSchema,
  signature: text(4000),
  auth: z.enum(['password', 'oauth']),
  createdAt: text(40),
  aiEnabled: z.boolean(),
  incoming: incomingKindSchema,
  pop3: pop3OptionsSchema,
});
export type Account = z.infer<typeof accountSchema>;

export const oauthProviderSchema = z.enum(['google', 'microsoft']);
export type OAuthProvider = z.infer<typeof oauthProviderSchema>;

export const oauthClientStateSchema = z.strictObject({
  configured: z.boolean(),
  clientId: text(300),
});
export type OAuthClientState = z.infer<typeof oauthClientStateSchema>;

/**
 * Both providers are required, so one without a client is sent as a record with `configured` false
 * rather than left out.
 */
export const oauthClientsReplySchema = z.strictObject({
  google: oauthClientStateSchema,
  microsoft: oauthClientStateSchema,
});
export type OAuthClientsReply = z.infer<typeof oauthClientsReplySchema>;

export const helpTopicSchema = z.enum(['gmailAppPassword', 'yahooAppPassword', 'yandexAppPassword', 'icloudAppPassword']);
export type HelpTopic = z.infer<typeof helpTopicSchema>;

/**
 * Testing `ok` narrows the type to either the account or the reason. On failure `test` must be
 * present, and is null when there are no results to show.
 */
export const addAccountResultSchema = z.discriminatedUnion('ok', [
  z.strictObject({ ok: z.literal(true), account: accountSchema }),
  z.strictObject({
    ok: z.literal(false),
    reason: z.enum(['duplicate', 'verify', 'secureStorage']),
    test: connectionTestResultSchema.nullable(),
  }),
]);
export type AddAccountResult = z.infer<typeof addAccountResultSchema>;

/**
 * Same form as addAccountResultSchema, with more reasons and, on success, the required
 * `signedInAs`.
 */
export const oauthAddResultSchema = z.discriminatedUnion('ok', [
  z.strictObject({ ok: z.literal(true), account: accountSchema, signedInAs: text(254) }),
  z.strictObject({
    ok: z.literal(false),
    reason: z.enum(['noClient', 'cancelled', 'timeout', 'scope', 'noRefreshToken', 'duplicate', 'verify', 'secureStorage', 'failed']),
    test: connectionTestResultSchema.nullable(),
  }),
]);
export type OAuthAddResult = z.infer<typeof oauthAddResultSchema>;

/**
 * The first six reasons repeat the values of testErrorCodeSchema by hand, so a code added there is
 * refused here until it is listed too.
 */
export const setPasswordResultSchema = z.discriminatedUnion('ok', [
  z.strictObject({ ok: z.literal(true) }),
  z.strictObject({
    ok: z.literal(false),
    reason: z.enum(['auth', 'certificate', 'connect', 'timeout', 'starttls', 'protocol', 'secureStorage', 'missing']),
  }),
]);
export type SetPasswordResult = z.infer<typeof setPasswordResultSchema>;

/**
 * Not a union on `ok`, so `clientId` must be a string on failure as well.
 */
export const clientImportResultSchema = z.strictObject({
  ok: z.boolean(),
  clientId: text(300),
});
export type ClientImportResult = z.infer<typeof clientImportResultSchema>;
