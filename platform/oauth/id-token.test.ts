/*
 * Checks which address, if any, `emailFromIdToken` takes from a token, using unsigned tokens built
 * on the spot. Two expectations, one per provider, are paired with a set of claims that passes;
 * most rows change one thing in those claims and expect null or another address. Everything is
 * computed in memory, so the rows are independent of each other and of their order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { emailFromIdToken, type IdTokenExpectation } from './id-token.ts';

/**
 * `JSON.stringify` leaves out properties that are undefined, so `tid: undefined` in a row yields a
 * token without that claim.
 */
const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
/**
 * Only the middle part is decoded by the code under test; the header and the third part just give
 * the token its usual shape.
 */
const jwt = (claims: Record<string, unknown>) => `${part({ alg: 'RS256', typ: 'JWT' })}.${part(claims)}.c2lnbmF0dXJl`;

const google: IdTokenExpectation = { provider: 'google', clientId: 'gid', issuer: 'https://accounts.google.com' };
/**
 * The placeholder stays literal here: the check fills it with the token's own `tid` before
 * comparing.
 */
const microsoft: IdTokenExpectation = { provider: 'microsoft', clientId: 'mid', issuer: 'https://login.microsoftonline.com/{tenantid}/v2.0' };
const tid = '72f988bf-86f1-41af-91ab-2d7cd011db47';
/**
 * What the template becomes for `tid`. A row that changes only one of the two must fail.
 */
const msIss = `https://login.microsoftonline.com/${tid}/v2.0`;
/**
 * The capitals in both sets of claims show that the address is lower-cased.
 */
const googleClaims = { iss: 'https://accounts.google.com', aud: 'gid', email: 'Ayse@Gmail.com', email_verified: true };
const msClaims = { iss: msIss, tid, aud: 'mid', preferred_username: 'Ayse@Contoso.com' };

/**
 * `token` is unknown so that a row can pass something other than text. In the rows with audiences
 * `gid` and `x`, `azp` alone decides: `gid` gives the address, `x` gives null. The malformed
 * tokens at the end must give null rather than throw.
 */
const cases: Array<{ name: string; expect: IdTokenExpectation; token: unknown; want: string | null }> = [
  { name: 'google: a verified address, lower-cased', expect: google, token: jwt(googleClaims), want: 'ayse@gmail.com' },
  { name: 'google: the issuer without scheme is Google too', expect: google, token: jwt({ ...googleClaims, iss: 'accounts.google.com' }), want: 'ayse@gmail.com' },
  { name: 'google: an unverified address names no one', expect: google, token: jwt({ ...googleClaims, email_verified: false }), want: null },
  { name: 'google: email_verified missing', expect: google, token: jwt({ iss: google.issuer, aud: 'gid', email: 'a@b.c' }), want: null },
  { name: 'a token for another client', expect: google, token: jwt({ ...googleClaims, aud: 'other' }), want: null },
  { name: 'a token from another issuer', expect: google, token: jwt({ ...googleClaims, iss: 'https://evil.example' }), want: null },
  { name: 'several audiences: ours, and we are the authorised party', expect: google, token: jwt({ ...googleClaims, aud: ['gid', 'x'], azp: 'gid' }), want: 'ayse@gmail.com' },
  { name: 'several audiences: authorised party is someone else', expect: google, token: jwt({ ...googleClaims, aud: ['gid', 'x'], azp: 'x' }), want: null },
  { name: 'microsoft: preferred_username, issuer of its own tenant', expect: microsoft, token: jwt(msClaims), want: 'ayse@contoso.com' },
  { name: 'microsoft: the admin-settable email is never used', expect: microsoft, token: jwt({ iss: msIss, tid, aud: 'mid', email: 'ceo@victim.com' }), want: null },
  { name: 'microsoft: email beside preferred_username is ignored', expect: microsoft, token: jwt({ ...msClaims, email: 'ceo@victim.com' }), want: 'ayse@contoso.com' },
  { name: 'microsoft: upn when there is no preferred_username', expect: microsoft, token: jwt({ iss: msIss, tid, aud: 'mid', upn: 'Ayse@Contoso.com' }), want: 'ayse@contoso.com' },
  { name: 'microsoft: a user name without @ is no address', expect: microsoft, token: jwt({ ...msClaims, preferred_username: '+905551112233' }), want: null },
  { name: 'microsoft: issuer of another tenant than the token names', expect: microsoft, token: jwt({ ...msClaims, iss: 'https://login.microsoftonline.com/other/v2.0' }), want: null },
  { name: 'microsoft: no tenant claim', expect: microsoft, token: jwt({ ...msClaims, tid: undefined }), want: null },
  { name: 'not a text', expect: google, token: undefined, want: null },
  { name: 'one part only', expect: google, token: 'abc', want: null },
  { name: 'payload is not JSON', expect: google, token: 'a.@@@.c', want: null },
  { name: 'payload is a list', expect: google, token: `a.${part([1])}.c`, want: null },
];

// The comparison is strict, so a refusal has to be null; undefined would fail.
for (const c of cases) test(`emailFromIdToken: ${c.name}`, () => assert.equal(emailFromIdToken(c.token, c.expect), c.want));
