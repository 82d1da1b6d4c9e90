/*
 * Feeds tables of cases to runSchemaCases, one table per group of account schemas. A row names a
 * schema, an input and whether it should pass, and adds `want` where trimming makes the parsed
 * value differ from the input. Many refused rows spread a valid fixture and change one field, so
 * that the changed field alone explains the refusal. Limits are tested just past their edge, such
 * as 401 characters against a maximum of 400, so changing a limit in accounts.ts means changing
 * its row here.
 */
import {
  accountDraftSchema,
  accountSchema,
  addAccountResultSchema,
  appInfoSchema,
  certificateInfoSchema,
  hostNameSchema,
  serverSettingsSchema,
  serverTestResultSchema,
  setPasswordResultSchema,
  trustPinsSchema,
} from './accounts.ts';
import { account, accountDraft, passingTest, serverSettings } from '../../test-support/contract-fixtures.ts';
import { runSchemaCases } from '../../test-support/schema-cases.ts';

/**
 * The longest label the host pattern allows; it serves as the building block for the longest whole
 * name below.
 */
const label63 = 'a'.repeat(63);
/**
 * Three labels of 63 and one of 61 make 250 characters, and the three joining dots bring it to
 * exactly 253. Because the last label is two short of its own limit, adding one more character
 * breaks only the total length and not the label rule.
 */
const host253 = [label63, label63, label63, 'a'.repeat(61)].join('.');

// The padded host shows that trimming runs before the pattern, which would refuse the spaces. An
// IPv4 address passes because its numbers are ordinary labels of digits, whereas the colons of an
// IPv6 address fit no label. The last four rows keep a valid server and spoil its port, security
// or username.
runSchemaCases('server host names', [
  { name: 'capital letters', schema: hostNameSchema, value: 'MAIL.EXAMPLE.COM', ok: true },
  { name: 'a dotted IPv4 address', schema: hostNameSchema, value: '192.168.1.1', ok: true },
  { name: 'a 253-character name', schema: hostNameSchema, value: host253, ok: true },
  { name: 'a 254-character name', schema: hostNameSchema, value: `${host253}a`, ok: false },
  { name: 'a label of 64 characters', schema: hostNameSchema, value: `${'a'.repeat(64)}.com`, ok: false },
  { name: 'a label beginning with a hyphen', schema: hostNameSchema, value: '-a.b', ok: false },
  { name: 'a label ending with a hyphen', schema: hostNameSchema, value: 'a-.b', ok: false },
  { name: 'a trailing dot', schema: hostNameSchema, value: 'a.b.', ok: false },
  { name: 'an IPv6 address', schema: hostNameSchema, value: '::1', ok: false },
  { name: 'an empty label', schema: hostNameSchema, value: 'a..b', ok: false },
  { name: 'spaces around a host', schema: hostNameSchema, value: ' mail.example.com ', ok: true, want: 'mail.example.com' },
  { name: 'port 0', schema: serverSettingsSchema, value: { ...serverSettings(), port: 0 }, ok: false },
  { name: 'port 65,536', schema: serverSettingsSchema, value: { ...serverSettings(), port: 65_536 }, ok: false },
  { name: 'a plain security value', schema: serverSettingsSchema, value: { ...serverSettings(), security: 'none' }, ok: false },
  { name: 'an empty username', schema: serverSettingsSchema, value: { ...serverSettings(), username: '' }, ok: false },
]);

// Two kinds of absence are kept apart here: `incoming` may be left out but not be null, while a
// trust pin may be null but not be left out. A display name of three spaces trims to an empty
// string and still passes, since its minimum length is 0. The further field fails because the
// draft is strict; the commands carry the password beside the draft, not inside it.
runSchemaCases('account drafts and trust pins', [
  { name: 'a draft without incoming', schema: accountDraftSchema, value: accountDraft(), ok: true },
  { name: 'a POP3 draft', schema: accountDraftSchema, value: { ...accountDraft(), incoming: 'pop3' }, ok: true },
  { name: 'a local draft', schema: accountDraftSchema, value: { ...accountDraft(), incoming: 'local' }, ok: false },
  { name: 'incoming set to null (optional, not nullable)', schema: accountDraftSchema, value: { ...accountDraft(), incoming: null }, ok: false },
  {
    name: 'a display name of spaces, arriving empty, and a trimmed address',
    schema: accountDraftSchema,
    value: { ...accountDraft(), displayName: '   ', email: ' ayse@example.com ' },
    ok: true,
    want: { ...accountDraft(), displayName: '', email: 'ayse@example.com' },
  },
  { name: 'a draft with a further field', schema: accountDraftSchema, value: { ...accountDraft(), password: 'x' }, ok: false },
  { name: 'pins both null', schema: trustPinsSchema, value: { imap: null, smtp: null }, ok: true },
  { name: 'pins with one absent (nullable, not optional)', schema: trustPinsSchema, value: { imap: null }, ok: false },
]);

// The add failure with two passing tests is accepted because the schema checks the shape only and
// does not compare `reason` with the test results. In the union rows `ok` picks the variant first,
// so a success carrying `reason` is refused as having an unknown field. The 401-character message
// comes with a valid code, which leaves its length as the only cause of refusal.
runSchemaCases('accounts, certificates and test results', [
  { name: 'an account', schema: accountSchema, value: account(), ok: true },
  { name: 'an account exposing its certificate text', schema: accountSchema, value: { ...account(), imapCertPem: '-----BEGIN' }, ok: false },
  { name: 'an account colour without "#"', schema: accountSchema, value: { ...account(), color: '336699' }, ok: false },
  { name: 'an account auth of appPassword', schema: accountSchema, value: { ...account(), auth: 'appPassword' }, ok: false },
  { name: 'a server without trustedCertificate', schema: accountSchema, value: { ...account(), imap: serverSettings() }, ok: false },
  { name: 'POP3 keeping 3,651 days', schema: accountSchema, value: { ...account(), pop3: { leaveOnServer: true, deleteAfterDays: 3651 } }, ok: false },
  { name: 'a passing test with a certificate', schema: serverTestResultSchema, value: { ...passingTest(), certificate: { authorized: true, error: null, names: ['mail.example.com'], fingerprint256: 'AA:BB', validTo: 'Jan 1 00:00:00 2031 GMT' } }, ok: true },
  { name: 'a test message of 401 characters', schema: serverTestResultSchema, value: { ...passingTest(), ok: false, code: 'auth', message: 'm'.repeat(401) }, ok: false },
  { name: 'a test code outside the list', schema: serverTestResultSchema, value: { ...passingTest(), ok: false, code: 'dns' }, ok: false },
  { name: 'a certificate with 51 names', schema: certificateInfoSchema, value: { authorized: false, error: 'X', names: Array(51).fill('a.b'), fingerprint256: '', validTo: '' }, ok: false },
  { name: 'an add failure with its test', schema: addAccountResultSchema, value: { ok: false, reason: 'verify', test: { imap: passingTest(), smtp: passingTest() } }, ok: true },
  { name: 'an add failure without test', schema: addAccountResultSchema, value: { ok: false, reason: 'verify' }, ok: false },
  { name: 'an add success carrying a reason', schema: addAccountResultSchema, value: { ok: true, account: account(), reason: 'duplicate' }, ok: false },
  { name: 'a password change refused for "missing"', schema: setPasswordResultSchema, value: { ok: false, reason: 'missing' }, ok: true },
  { name: 'a password change with an unknown reason', schema: setPasswordResultSchema, value: { ok: false, reason: 'nope' }, ok: false },
]);

/**
 * Valid base record; each refused row below overrides a single field of it.
 */
const appInfo = { version: '0.1.0', shellVersion: '1', runtimeVersion: '20.20.2', webEngineVersion: '131', dataDir: '/d', schemaVersion: 10, packaged: false };
// The two text rows go one character past the limits of 40 and 1024. Schema version -1 is the
// first integer below the allowed range, which starts at 0.
runSchemaCases('application information', [
  { name: 'a complete record', schema: appInfoSchema, value: appInfo, ok: true },
  { name: 'a version of 41 characters', schema: appInfoSchema, value: { ...appInfo, version: 'v'.repeat(41) }, ok: false },
  { name: 'a data folder of 1,025 characters', schema: appInfoSchema, value: { ...appInfo, dataDir: '/'.repeat(1025) }, ok: false },
  { name: 'a negative schema version', schema: appInfoSchema, value: { ...appInfo, schemaVersion: -1 }, ok: false },
]);
