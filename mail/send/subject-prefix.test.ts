/*
 * Runs a table of subjects through the reply and forward prefixers and compares each result
 * exactly. The rows cover both outcomes: a subject whose prefix is recognised comes back only
 * trimmed, any other gets a new prefix in front.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { forwardSubject, replySubject } from './subject-prefix.ts';

/**
 * Forward prefixes take no bracketed counter, so "Fwd[2]: offer" gets a second "Fwd: ", while the
 * reply "RE[3]: offer" is kept. "Report: offer" shows that letters following "re" must not pass as
 * a prefix.
 */
const cases = [
  { fn: replySubject, input: '  Re: offer  ', want: 'Re: offer' },
  { fn: replySubject, input: 'RE[3]: offer', want: 'RE[3]: offer' },
  { fn: replySubject, input: 'Ynt: offer', want: 'Ynt: offer' },
  { fn: replySubject, input: 'Cvp: offer', want: 'Cvp: offer' },
  { fn: replySubject, input: 'AW:offer', want: 'AW:offer' },
  { fn: replySubject, input: 'sv : offer', want: 'sv : offer' },
  { fn: replySubject, input: 'Re [12] : offer', want: 'Re [12] : offer' },
  { fn: replySubject, input: 'Fwd: offer', want: 'Re: Fwd: offer' },
  { fn: replySubject, input: 'Report: offer', want: 'Re: Report: offer' },
  { fn: replySubject, input: '', want: 'Re: ' },
  { fn: forwardSubject, input: 'Fw: offer', want: 'Fw: offer' },
  { fn: forwardSubject, input: 'WG: offer', want: 'WG: offer' },
  { fn: forwardSubject, input: 'ilt: offer', want: 'ilt: offer' },
  { fn: forwardSubject, input: 'TR: offer', want: 'Fwd: TR: offer' },
  { fn: forwardSubject, input: 'Fwd[2]: offer', want: 'Fwd: Fwd[2]: offer' },
  { fn: forwardSubject, input: ' Re: offer ', want: 'Fwd: Re: offer' },
];
for (const c of cases) {
  test(`${c.fn.name}(${JSON.stringify(c.input)})`, () => assert.equal(c.fn(c.input), c.want));
}
