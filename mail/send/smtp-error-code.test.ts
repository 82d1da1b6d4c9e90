import { test } from 'node:test';
import assert from 'node:assert/strict';
import { smtpErrorCode } from './smtp-error-code.ts';

const cases: { name: string; error: unknown; want: string }[] = [
  { name: 'sign-in refused', error: { code: 'EAUTH', responseCode: 535 }, want: 'auth' },
  { name: 'self-signed, as the client wraps it', error: { code: 'ESOCKET', originalCode: 'DEPTH_ZERO_SELF_SIGNED_CERT' }, want: 'certificate' },
  { name: 'wrong name', error: { code: 'ESOCKET', originalCode: 'ERR_TLS_CERT_ALTNAME_INVALID' }, want: 'certificate' },
  { name: 'expired', error: { code: 'ESOCKET', originalCode: 'CERT_HAS_EXPIRED' }, want: 'certificate' },
  { name: 'unknown issuer', error: { code: 'ESOCKET', originalCode: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' }, want: 'certificate' },
  { name: 'STARTTLS refused with a 5xx', error: { code: 'ETLS', responseCode: 502 }, want: 'certificate' },
  { name: 'time-out', error: { code: 'ETIMEDOUT' }, want: 'timeout' },
  { name: 'refused connection', error: { code: 'ESOCKET', originalCode: 'ECONNREFUSED' }, want: 'connect' },
  { name: 'connection closed', error: { code: 'ECONNECTION' }, want: 'connect' },
  { name: 'DNS failure', error: { code: 'EDNS' }, want: 'connect' },
  { name: 'recipients refused, even temporarily', error: { code: 'EENVELOPE', responseCode: 450 }, want: 'rejected' },
  { name: 'message refused after DATA', error: { code: 'EMESSAGE', responseCode: 451 }, want: 'rejected' },
  { name: 'any 5xx reply', error: { code: 'EPROTOCOL', responseCode: 554 }, want: 'rejected' },
  { name: 'a 4xx reply', error: { code: 'EPROTOCOL', responseCode: 421 }, want: 'other' },
  { name: 'sign-in codes are case-sensitive', error: { code: 'eauth' }, want: 'other' },
  { name: 'an error without a code', error: new Error('boom'), want: 'other' },
  { name: 'not an error at all', error: null, want: 'other' },
];
for (const c of cases) test(`smtpErrorCode: ${c.name}`, () => assert.equal(smtpErrorCode(c.error), c.want));
