/*
 * Runs the archive entry readers over tables of hand-written inputs and compares each result with
 * the exact value expected. A row pairs an untyped input with either a full record or null, and a
 * loop at the end of each suite turns every row into its own test. The readers keep no state
 * between calls, so rows can be added or reordered freely. The comparison is the strict one, so an
 * extra key, a lost key or a value of another type fails the row.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  readArchivedAccount,
  readArchivedFolder,
  readArchivedMessage,
  readArchivedRule,
  readArchivedTemplate,
  recordEntries,
} from './archive-records.ts';

/**
 * Holds just the four fields the account reader copies from a server. Rows spread it to add a
 * stray key or spoil one field, while the expected side keeps using it unchanged.
 */
const server = { host: 'imap.example.org', port: 993, security: 'tls', username: 'ayse' };
/**
 * Signature, pop3 and auth all differ from the reader's defaults ('', true with 0 days,
 * 'password'). A row that expects this object back therefore cannot pass by falling back.
 */
const account = {
  email: 'ayse@example.org', displayName: 'Ayşe', provider: 'generic', source: 'manual', incoming: 'imap',
  imap: server, smtp: { ...server, host: 'smtp.example.org', port: 465 }, signature: '-- Ayşe', pop3: { leaveOnServer: false, deleteAfterDays: 7 }, auth: 'oauth',
};
/**
 * Repeats the reader's own placeholder servers, which that module does not export; a changed host
 * or port has to be changed in both places. They appear when a local entry fails the draft schema
 * as a whole, and provider and source then fall back to 'generic' and 'manual' too.
 */
const localDefaults = { imap: { host: 'localhost', port: 993, security: 'tls', username: 'local' }, smtp: { host: 'localhost', port: 465, security: 'tls', username: 'local' } };

describe('archived accounts', () => {
  // Only a literal false turns leaveOnServer off, so 'no' reads as true, and 2.5 days is not an
  // integer, so it reads as 0. A displayName of 200 characters is cut to 120 even when the schema
  // refuses the entry, because the fallback path slices as well. In the last rows [account] is
  // refused although its typeof is 'object': the reader rules out arrays separately.
  const cases: { name: string; input: unknown; want: unknown }[] = [
    {
      name: 'a whole entry reads as it is; what the export adds beside the fields is not taken',
      input: { ...account, aiEnabled: true, imapCertPem: '-----BEGIN CERTIFICATE-----', imap: { ...server, certificate: 'x' } },
      want: { ...account, imap: server },
    },
    {
      name: 'missing options take their defaults',
      input: { ...account, signature: undefined, pop3: undefined, auth: undefined },
      want: { ...account, signature: '', pop3: { leaveOnServer: true, deleteAfterDays: 0 }, auth: 'password' },
    },
    {
      name: 'options of the wrong type take their defaults',
      input: { ...account, displayName: 7, signature: ['x'], pop3: { leaveOnServer: 'no', deleteAfterDays: 2.5 }, auth: 'token' },
      want: { ...account, displayName: '', signature: '', pop3: { leaveOnServer: true, deleteAfterDays: 0 }, auth: 'password' },
    },
    { name: 'a POP3 options list that is not an object', input: { ...account, pop3: 'keep' }, want: { ...account, pop3: { leaveOnServer: true, deleteAfterDays: 0 } } },
    { name: 'an IMAP entry with a bad address is left out', input: { ...account, email: 'not an address' }, want: null },
    { name: 'an IMAP entry with a server that is not one is left out', input: { ...account, imap: { ...server, port: 'x' } }, want: null },
    { name: 'a POP3 entry without servers is left out', input: { ...account, incoming: 'pop3', imap: null }, want: null },
    { name: 'an unknown incoming kind', input: { ...account, incoming: 'exchange' }, want: null },
    {
      name: 'a local entry needs no server: the placeholders stand in',
      input: { email: 'local@navro.invalid', displayName: 'Yerel', incoming: 'local' },
      want: { email: 'local@navro.invalid', displayName: 'Yerel', provider: 'generic', source: 'manual', incoming: 'local', ...localDefaults, signature: '', pop3: { leaveOnServer: true, deleteAfterDays: 0 }, auth: 'password' },
    },
    {
      name: 'a local entry with no address keeps an empty one',
      input: { email: 5, displayName: 'x'.repeat(200), incoming: 'local' },
      want: { email: '', displayName: 'x'.repeat(120), provider: 'generic', source: 'manual', incoming: 'local', ...localDefaults, signature: '', pop3: { leaveOnServer: true, deleteAfterDays: 0 }, auth: 'password' },
    },
    ...[null, 'ayse@example.org', 42, [account]].map((input) => ({ name: `not an entry: ${JSON.stringify(input).slice(0, 20)}`, input, want: null })),
  ];
  // The strict comparison is what proves that aiEnabled, imapCertPem and the server's certificate
  // are dropped: any of them left in the result would be an unexpected key.
  for (const c of cases) test(c.name, () => assert.deepEqual(readArchivedAccount(c.input), c.want));
});

// An entry is refused only when a field needed to place it is not a string: account and path for a
// folder, account and sha for a message, name for a rule or template. Every other field has a
// fallback, and the rows try both sides.
describe('archived folders, messages, rules and templates', () => {
  // The flags lie flat in the entry, while the reader gathers them under one flags object. The sha
  // is only checked for being a string here, so 64 equal letters will do.
  const message = { account: 'ayse@example.org', sha: 'a'.repeat(64), folder: 'Arşiv/2025', messageId: '<m1@example.org>', seen: true, flagged: false, answered: true, draft: false, labels: ['billing', 'nonsense'], summary: 'Fatura' };
  // Each row brings its own reader. The fallbacks differ by field: a message flag needs a literal
  // true, so 'yes' and 1 read as false, while a rule is off only for a literal false, so 0 leaves
  // it enabled. Match is case-sensitive, so 'ANY' becomes 'all'. An empty folder name gives way to
  // the path, and an empty messageId becomes null.
  const cases: { name: string; read: (value: unknown) => unknown; input: unknown; want: unknown }[] = [
    {
      name: 'a folder reads whole',
      read: readArchivedFolder,
      input: { account: 'a@b.test', path: 'INBOX/Sub', name: 'Sub', specialUse: 'sent', delimiter: '.', extra: 1 },
      want: { account: 'a@b.test', path: 'INBOX/Sub', name: 'Sub', specialUse: 'sent', delimiter: '.' },
    },
    {
      name: 'a folder with no name, an unknown use and no delimiter',
      read: readArchivedFolder,
      input: { account: 'a@b.test', path: 'Eski', name: '', specialUse: 'spam', delimiter: null },
      want: { account: 'a@b.test', path: 'Eski', name: 'Eski', specialUse: null, delimiter: '/' },
    },
    { name: 'a folder without a path', read: readArchivedFolder, input: { account: 'a@b.test', path: 3 }, want: null },
    { name: 'a folder without an account', read: readArchivedFolder, input: { path: 'INBOX' }, want: null },
    {
      name: 'a message entry reads whole, its labels kept to the known ones',
      read: readArchivedMessage,
      input: message,
      want: { account: message.account, sha: message.sha, folder: message.folder, messageId: message.messageId, flags: { seen: true, flagged: false, answered: true, draft: false }, labels: ['billing'], summary: 'Fatura' },
    },
    {
      name: 'a message entry with fields of the wrong type: INBOX, no Message-ID, no flags, no labels',
      read: readArchivedMessage,
      input: { ...message, folder: 1, messageId: '', seen: 'yes', answered: 1, labels: 'billing', summary: null },
      want: { account: message.account, sha: message.sha, folder: 'INBOX', messageId: null, flags: { seen: false, flagged: false, answered: false, draft: false }, labels: [], summary: '' },
    },
    { name: 'a message entry naming no raw message', read: readArchivedMessage, input: { ...message, sha: null }, want: null },
    { name: 'a message entry naming no account', read: readArchivedMessage, input: { ...message, account: ['x'] }, want: null },
    { name: 'a message entry that is a list', read: readArchivedMessage, input: [message.account, message.sha], want: null },
    {
      name: 'a rule reads whole; its conditions and actions are left to the rule store to check',
      read: readArchivedRule,
      input: { name: 'Faturalar', enabled: false, account: 'a@b.test', match: 'any', conditions: [{ field: 'from' }], actions: [7], position: 3 },
      want: { name: 'Faturalar', enabled: false, account: 'a@b.test', match: 'any', conditions: [{ field: 'from' }], actions: [7] },
    },
    {
      name: 'a rule with the rest missing or wrong: enabled, every account, all, nothing to do',
      read: readArchivedRule,
      input: { name: 'x', enabled: 0, account: 5, match: 'ANY', conditions: 'from', actions: {} },
      want: { name: 'x', enabled: true, account: null, match: 'all', conditions: [], actions: [] },
    },
    { name: 'a rule without a name', read: readArchivedRule, input: { conditions: [], actions: [] }, want: null },
    { name: 'a template reads whole', read: readArchivedTemplate, input: { name: 'Teşekkür', subject: 'Sağ olun', body: 'Merhaba', id: 4 }, want: { name: 'Teşekkür', subject: 'Sağ olun', body: 'Merhaba' } },
    { name: 'a template with only a name', read: readArchivedTemplate, input: { name: 'Boş', subject: 4 }, want: { name: 'Boş', subject: '', body: '' } },
    { name: 'a template without a name', read: readArchivedTemplate, input: { name: null, subject: 's' }, want: null },
    ...[readArchivedFolder, readArchivedMessage, readArchivedRule, readArchivedTemplate].map((read) => ({ name: `${read.name} of null`, read, input: null, want: null })),
  ];
  for (const c of cases) test(c.name, () => assert.deepEqual(c.read(c.input), c.want));

  test('a record whose data is not a list holds no entries', () => {
    // The object { 0: 'a' } looks like a list by its key, but Array.isArray refuses it, so it
    // yields no entries either.
    for (const data of [null, undefined, 'x', { 0: 'a' }]) assert.deepEqual(recordEntries(data), []);
    // The null inside stays: this function judges only the container, and each entry is left to
    // its own reader.
    assert.deepEqual(recordEntries([1, null]), [1, null]);
  });
});
