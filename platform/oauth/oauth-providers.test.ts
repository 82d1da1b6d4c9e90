/*
 * Checks the pure helpers around the provider table: scope matching, the redirect address, the
 * calendar and drive variants, and the parsing of endpoint overrides. Nothing here needs storage
 * or a network; the variants are derived from the built-in Google and Microsoft entries and
 * compared with them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { hasRequiredScope, oauthProviders, parseOAuthEndpointOverrides, redirectUriFor, withCalendarScope, withDriveScope } from './oauth-providers.ts';

const { google, microsoft } = oauthProviders;

test('hasRequiredScope', () => {
  // Only requiredScope decides, compared without regard to case. SMTP.Send alone therefore fails
  // for Microsoft, whose required scope is the IMAP one, and "Calendars.Read" fails because whole
  // names are compared, not prefixes.
  const cases = [
    { config: google, granted: [], want: true },
    { config: google, granted: ['openid', 'https://www.googleapis.com/auth/userinfo.email'], want: false },
    { config: google, granted: ['HTTPS://MAIL.GOOGLE.COM/', 'openid'], want: true },
    { config: microsoft, granted: ['https://outlook.office.com/SMTP.Send'], want: false },
    { config: microsoft, granted: ['https://outlook.office.com/IMAP.AccessAsUser.All'], want: true },
    // Graph answers with the full resource name for what was asked by permission name alone
    { config: withCalendarScope(microsoft, 'microsoft'), granted: ['https://graph.microsoft.com/Calendars.ReadWrite'], want: true },
    { config: withCalendarScope(microsoft, 'microsoft'), granted: ['Calendars.Read'], want: false },
    { config: withDriveScope(google), granted: ['https://mail.google.com/'], want: false },
  ];
  for (const c of cases) assert.equal(hasRequiredScope(c.config, c.granted), c.want, `${c.config.requiredScope} in ${c.granted.join(' ')}`);
});

test('redirectUriFor writes localhost only for Microsoft', () => {
  // Only the host changes; port 5123 and the path must survive, or the browser would come back to
  // an address where nothing listens.
  assert.equal(redirectUriFor('microsoft', 'http://127.0.0.1:5123/callback'), 'http://localhost:5123/callback');
  assert.equal(redirectUriFor('google', 'http://127.0.0.1:5123/callback'), 'http://127.0.0.1:5123/callback');
});

test('the calendar and drive sets replace only the scopes', () => {
  const calendar = withCalendarScope(microsoft, 'microsoft');
  assert.equal(calendar.refreshWithScope, true);
  assert.deepEqual(calendar.endpoints, microsoft.endpoints);
  // Replacing the scopes must keep offline_access, without which Microsoft issues no refresh
  // token.
  assert.ok(calendar.scopes.includes('offline_access'));
  assert.deepEqual(withCalendarScope(google, 'google').extraParams, google.extraParams);
  assert.equal(withDriveScope(google).requiredScope, 'https://www.googleapis.com/auth/drive.file');
});

test('endpoint overrides from their JSON text', () => {
  const microsoft = { authorize: 'http://127.0.0.1:1/authorize', token: 'http://127.0.0.1:1/token', issuer: 'http://127.0.0.1:1/{tenantid}/v2.0' };
  assert.deepEqual(parseOAuthEndpointOverrides(JSON.stringify({ microsoft })), { microsoft });
  // These fail at different stages: null and the empty text before parsing, "{" in JSON.parse, the
  // rest in the schema. A single bad entry, such as google without a token address, discards the
  // whole set.
  for (const broken of [null, '', '{', '[]', '{"google":{"authorize":"x"}}', '{"google":"x"}']) {
    assert.deepEqual(parseOAuthEndpointOverrides(broken), {}, String(broken));
  }
});
