/*
 * Opens real loopback servers and plays the browser with `fetch`, checking both sides of a sign-in
 * callback: the page the browser gets and how the `code` promise settles. The expected state is
 * `S` throughout. The later tests cover the life of the servers, with short `lingerMs` and
 * `waitMs` values so that closing and timing out can be seen within milliseconds.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openLoopbackRedirect } from './loopback-redirect.ts';
import { testPages } from '../../test-support/oauth-test-setup.ts';

/**
 * Turns a rejection into a value, so one `deepEqual` can compare either outcome; only the error's
 * `code` is kept, not its message.
 */
async function settled(promise: Promise<string>): Promise<{ code: string } | { error: string }> {
  try {
    return { code: await promise };
  } catch (error) {
    return { error: (error as { code: string }).code };
  }
}

/**
 * The state is what separates the errors: without a matching one the result is `state`, even when
 * a code is present. With it, `access_denied` counts as the user's own `cancelled`, while any
 * other error, or no code at all, is `denied`.
 */
const callbacks = [
  { name: 'the code with the right state', query: 'code=C1&state=S', status: 200, text: testPages.done, want: { code: 'C1' } },
  { name: 'another state', query: 'code=C1&state=X', status: 400, text: testPages.failed, want: { error: 'state' } },
  { name: 'a stray call without parameters', query: '', status: 400, text: testPages.failed, want: { error: 'state' } },
  { name: 'the user refused', query: 'error=access_denied&state=S', status: 400, text: testPages.failed, want: { error: 'cancelled' } },
  { name: 'another provider error', query: 'error=invalid_scope&state=S', status: 400, text: testPages.failed, want: { error: 'denied' } },
  { name: 'no code', query: 'state=S', status: 400, text: testPages.failed, want: { error: 'denied' } },
];

for (const c of callbacks) {
  test(`callback: ${c.name}`, async () => {
    const loopback = await openLoopbackRedirect('S', testPages);
    try {
      assert.match(loopback.redirectUri, /^http:\/\/127\.0\.0\.1:\d+\/callback$/);
      // `fetch` resolves for a 400 as well, so the refused rows can check their page in the same
      // way.
      const page = await fetch(`${loopback.redirectUri}?${c.query}`);
      assert.equal(page.status, c.status);
      assert.equal(page.headers.get('content-type'), 'text/html; charset=utf-8');
      assert.equal(page.headers.get('content-security-policy'), "default-src 'none'; style-src 'unsafe-inline'");
      assert.equal(page.headers.get('cache-control'), 'no-store');
      const html = await page.text();
      // The page is expected to carry its text HTML-escaped. A string pattern replaces only the
      // first apostrophe, so a test text may hold no more than one.
      assert.ok(html.includes(c.text.replace("'", '&#39;')), html);
      assert.match(html, /<title>NAVRO VA Razu<\/title>/);
      assert.deepEqual(await settled(loopback.code), c.want);
    } finally {
      loopback.close();
    }
  });
}

test('the ::1 server takes the callback on the same port', async () => {
  const loopback = await openLoopbackRedirect('S', testPages);
  const port = new URL(loopback.redirectUri).port;
  const page = await fetch(`http://[::1]:${port}/callback?code=six&state=S`);
  assert.equal(page.status, 200);
  assert.equal(await loopback.code, 'six');
  loopback.close();
});

test('other paths and methods get 404 and the wait goes on; only the first callback counts', async () => {
  // The long linger keeps the servers up for the second callback, which comes after the wait has
  // ended.
  const loopback = await openLoopbackRedirect('S', testPages, { lingerMs: 1000 });
  const base = new URL(loopback.redirectUri).origin;
  assert.equal((await fetch(`${base}/favicon.ico`)).status, 404);
  // Code and state are both right here, so the method alone earns the 404.
  assert.equal((await fetch(`${loopback.redirectUri}?code=C&state=S`, { method: 'POST' })).status, 404);
  assert.equal((await fetch(`${loopback.redirectUri}?code=first&state=S`)).status, 200);
  // Differs in code and state, so it would show if a late call could replace the result or turn it
  // into an error.
  assert.equal((await fetch(`${loopback.redirectUri}?code=second&state=X`)).status, 400);
  assert.equal(await loopback.code, 'first');
  loopback.close();
});

test('the servers close shortly after a callback', async () => {
  const loopback = await openLoopbackRedirect('S', testPages, { lingerMs: 20 });
  await fetch(`${loopback.redirectUri}?code=C&state=S`);
  // Four times the linger, to leave room for a slow timer.
  await new Promise((resolve) => setTimeout(resolve, 80));
  // Any HTTP answer, even a 404, would resolve; a rejection means nothing is listening.
  await assert.rejects(fetch(`${loopback.redirectUri}?code=C&state=S`));
});

test('close before any callback cancels the wait and stops the servers; twice is harmless', async () => {
  const loopback = await openLoopbackRedirect('S', testPages);
  loopback.close();
  loopback.close();
  // The promise is first looked at after both calls, so the result must be kept until then.
  assert.deepEqual(await settled(loopback.code), { error: 'cancelled' });
  await assert.rejects(fetch(`${loopback.redirectUri}?code=C&state=S`));
});

test('the wait ends with "timeout", also when nobody awaits it', async () => {
  const watched = await openLoopbackRedirect('S', testPages, { waitMs: 30 });
  // An unawaited failure would fail this test file as an unhandled rejection.
  const unwatched = await openLoopbackRedirect('S', testPages, { waitMs: 10 });
  // Waiting out these 30 ms also gives the unwatched 10 ms time to pass; its `code` is never
  // touched.
  assert.deepEqual(await settled(watched.code), { error: 'timeout' });
  await assert.rejects(fetch(`${watched.redirectUri}?code=C&state=S`));
  await assert.rejects(fetch(`${unwatched.redirectUri}?code=C&state=S`));
});
