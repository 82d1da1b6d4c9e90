import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { parseMessage } from './parse-message.ts';

// Python's own email test messages, with Debian's interpreter (libpython3.11-testsuite) as the
// oracle: where its email package finds body text, ours must show that text too.
const python = '/usr/bin/python3';
const dataDir = '/usr/lib/python3.11/test/test_email/data';
const skip = fs.existsSync(python) && fs.existsSync(dataDir) ? false : 'needs /usr/bin/python3 and libpython3.11-testsuite';

const oracle = `
import email, glob, json, os, sys
from email import policy
out = {}
for path in sorted(glob.glob(os.path.join(sys.argv[1], 'msg_*.txt'))):
    with open(path, 'rb') as f:
        msg = email.message_from_binary_file(f, policy=policy.default)
    text = ''
    try:
        body = msg.get_body(preferencelist=('plain', 'html'))
        content = body.get_content() if body is not None else ''
        text = content if isinstance(content, str) else ''
    except Exception:
        pass
    # a multipart Python found no part in: its raw payload is the text
    if not text.strip() and msg.get_content_maintype() == 'multipart' and not msg.is_multipart():
        payload = msg.get_payload()
        text = payload if isinstance(payload, str) else ''
    out[os.path.basename(path)] = text
json.dump(out, sys.stdout)
`;

const words = (text: string) => text.replace(/<[^>]*>/g, ' ').split(/\s+/).filter((w) => /\w/.test(w));

test("Python's email test messages: no empty body and no lost first line where Python finds text", { skip }, async () => {
  const expected = JSON.parse(execFileSync(python, ['-c', oracle, dataDir], { encoding: 'utf8' })) as Record<string, string>;
  const names = Object.keys(expected);
  assert.ok(names.length >= 40, 'the test messages are there');
  const failures: string[] = [];
  for (const name of names) {
    const theirs = words(expected[name]);
    if (theirs.length === 0) continue;
    const ours = await parseMessage(fs.readFileSync(path.join(dataDir, name)));
    const shown = ours.text.trim() ? ours.text : (ours.html ?? '');
    if (!shown.trim()) failures.push(`${name}: empty body`);
    else if (!words(shown).join(' ').includes(theirs.slice(0, 3).join(' '))) failures.push(`${name}: starts ${JSON.stringify(theirs.slice(0, 3).join(' '))} in Python, not in ours`);
  }
  assert.deepEqual(failures, []);
});
