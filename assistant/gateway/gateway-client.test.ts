/*
 * Exercises the stream parser, the version comparison and the gateway client, the last over HTTPS
 * against two local fake gateways. One gateway plays the configured server, the other a foreign
 * origin that should receive nothing. A test puts a scripted reply into the gateway's state, makes
 * a client call, then compares the result or the requests the gateway recorded. Scripts and
 * recorded requests are shared between tests, so both servers are reset before each one.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { answerStream, FakeAiGateway, fetchTrusting, sampleChatRequest, sseRecords, streamHeaders, type ScriptedReply } from '../../test-support/fake-ai-gateway.ts';
import { EventStreamParser } from './event-stream.ts';
import { GatewayClient, type GatewayClientOptions } from './gateway-client.ts';
import { compareVersions } from './probe.ts';

describe('EventStreamParser', () => {
  // One parser takes all the chunks, so what a chunk leaves unfinished meets the next one. The
  // records are flattened into one list, which hides the push that produced them.
  const feed = (chunks: string[]) => {
    const parser = new EventStreamParser();
    return chunks.flatMap((chunk) => parser.push(chunk));
  };

  test('CR, LF and CR LF framing read alike, also split between chunks', () => {
    const expected = [
      { event: null, data: '{"a":1}' },
      { event: 'x', data: 'one\ntwo' },
    ];
    for (const end of ['\n', '\r', '\r\n']) {
      // Only two records may come out of this text. The comment, id and retry lines add nothing,
      // "data:two" without a space reads like "data: one", the two lines join with LF whatever the
      // line end is, and the surplus blank lines at the end make no empty record.
      const text = `data: {"a":1}${end}${end}: comment${end}id: 7${end}retry: 10${end}event: x${end}data: one${end}data:two${end}${end}${end}${end}`;
      assert.deepEqual(feed([text]), expected, JSON.stringify(end));
      // every split point, including one between CR and LF
      for (let i = 1; i < text.length; i++) assert.deepEqual(feed([text.slice(0, i), text.slice(i)]), expected, `${JSON.stringify(end)} at ${i}`);
    }
  });

  test('a field without a colon, a blank line without data, an unfinished record', () => {
    // A bare "data" line counts as a data field with an empty value, so it yields a record. Blank
    // lines alone yield none, and "data: tail" stays unreported because no blank line closes it.
    assert.deepEqual(feed(['data\n\n', '\n\n', 'data: tail']), [{ event: null, data: '' }]);
  });
});

describe('compareVersions', () => {
  test('orders versions by their first three numbers', () => {
    // A suffix after the third number is ignored and a missing number counts as 0. Numbers compare
    // as numbers: 10 is above 3 in the third case, where text order would put it below. A piece
    // without leading digits, such as "x", reads as 0.
    const cases: [string, string, number][] = [
      ['1.3.0-beta', '1.3.0', 0],
      ['1.3', '1.3.0', 0],
      ['v1.10.0', '1.3.0', 1],
      ['1.2.9', '1.3.0', -1],
      ['2.0.0', '1.3.0', 1],
      ['x', '0.0.0', 0],
    ];
    // compareVersions returns a difference, 7 for 1.10.0 against 1.3.0, so only its sign is
    // compared.
    for (const [a, b, sign] of cases) assert.equal(Math.sign(compareVersions(a, b)), sign, `${a} vs ${b}`);
  });
});

const request = sampleChatRequest;

describe('GatewayClient against the gateway over HTTPS', () => {
  let gateway: FakeAiGateway;
  let other: FakeAiGateway;
  let trusted: ReturnType<typeof fetchTrusting>;
  before(async () => {
    gateway = await FakeAiGateway.start();
    // The second server takes the TLS material of the first, so the one trusting fetch can reach
    // both. A redirect wrongly followed would then arrive and be recorded instead of failing in
    // the handshake.
    other = await FakeAiGateway.start(gateway.tls);
    trusted = fetchTrusting(gateway.caPem);
  });
  after(async () => {
    await gateway.close();
    await other.close();
  });
  beforeEach(() => {
    gateway.reset();
    other.reset();
  });
  // The base URL ends in two slashes, so each call made through this helper also depends on
  // trimBase. The overrides are spread last and can replace any default.
  const client = (options: Partial<GatewayClientOptions> = {}) =>
    new GatewayClient({ baseUrl: `${gateway.url}//`, accessToken: 'k-123', installationId: 'inst-1', fetch: trusted, stallMs: 2000, ...options });
  // The script is set before the call and stays in the shared state until it is replaced or reset.
  // The default signal is created anew for each call and does not fire.
  const chat = (reply: ScriptedReply, options: Partial<GatewayClientOptions> = {}, signal = new AbortController().signal) => {
    gateway.state.chat = () => reply;
    return client(options).streamChat(request, signal);
  };
  const meta = { event: 'meta', requestId: request.requestId, agent: 'master', provider: 'p1', model: 'm1' };

  test('the request carries the key, the installation and the event-stream accept', async () => {
    const result = await chat(answerStream(['a', 'b'], { costMicroUsd: 42 }));
    assert.equal(result.status, 'completed');
    assert.equal(result.text, 'ab');
    assert.equal(result.usage?.costMicroUsd, 42);
    const [sent] = gateway.calls('/v1/agent/chat');
    assert.equal(sent.headers.authorization, 'Bearer k-123');
    assert.equal(sent.headers['x-navro-installation'], 'inst-1');
    assert.equal(sent.headers.accept, 'text/event-stream');
    assert.equal(sent.headers['content-type'], 'application/json');
    assert.deepEqual(sent.json, request);
  });

  test('scripted streams map to their outcomes', async () => {
    const done = { event: 'done', finishReason: 'stop' };
    // An optional field left out is not checked. In the usage case the client works through the
    // whole chunk that holds done but reads no further one, so the cost is 7 and not 99; this
    // needs the two pieces to arrive as separate reads. The mail_writer meta fails the strict
    // event form, yet its provider is still taken by readMetaEvent.
    const cases: { name: string; reply: ScriptedReply; status: string; code: string | null; text?: string; provider?: string | null; cost?: number | null }[] = [
      {
        name: 'CR LF framing, comments, event names, split chunks',
        reply: { headers: streamHeaders, pieces: [': hi\r\n\r\n', sseRecords([meta, { event: 'delta', text: 'x' }], '\r\n', 'message').slice(0, 30), sseRecords([meta, { event: 'delta', text: 'x' }], '\r\n', 'message').slice(30), sseRecords([done], '\r\n')] },
        status: 'completed',
        code: null,
        text: 'x',
      },
      {
        name: 'meta naming the answering agent still names provider and model',
        reply: { headers: streamHeaders, pieces: [sseRecords([{ ...meta, agent: 'mail_writer', provider: 'p2' }, done])] },
        status: 'completed',
        code: null,
        provider: 'p2',
      },
      {
        name: 'usage after done in the same chunk counts; in a later chunk it is not read',
        reply: { headers: streamHeaders, pieces: [sseRecords([done, { event: 'usage', usage: { inputTokens: 1, outputTokens: 2, costMicroUsd: 7 } }]), sseRecords([{ event: 'usage', usage: { inputTokens: 1, outputTokens: 2, costMicroUsd: 99 } }])] },
        status: 'completed',
        code: null,
        cost: 7,
      },
      {
        name: 'an error after done in one chunk fails the call',
        reply: { headers: streamHeaders, pieces: [sseRecords([done, { event: 'error', code: 'rate_limited', message: 'slow down', retryable: true }])] },
        status: 'failed',
        code: 'rate_limited',
      },
      {
        name: 'a multi-line data record is one JSON text',
        reply: { headers: streamHeaders, pieces: ['data: {"event":"delta",\ndata: "text":"m"}\n\n', sseRecords([done])] },
        status: 'completed',
        code: null,
        text: 'm',
      },
      {
        name: 'objects of no event form are skipped',
        reply: { headers: streamHeaders, pieces: [sseRecords([{ event: 'delta', text: 'ok' }, { event: 'delta', text: 1 }, { event: 'error', code: 'nope', message: '', retryable: false }, done])] },
        status: 'completed',
        code: null,
        text: 'ok',
      },
      { name: 'closed without done', reply: { headers: streamHeaders, pieces: [sseRecords([{ event: 'delta', text: 'part' }])] }, status: 'failed', code: 'network', text: 'part' },
      { name: 'connection destroyed', reply: { headers: streamHeaders, pieces: [sseRecords([{ event: 'delta', text: 'p' }])], finish: 'destroy' }, status: 'failed', code: 'network' },
      { name: '200 JSON error envelope', reply: { headers: { 'content-type': 'application/json' }, pieces: ['{"error":{"code":"budget_exceeded","message":"x"}}'] }, status: 'failed', code: 'budget_exceeded' },
      { name: '200 JSON of another form', reply: { headers: { 'content-type': 'application/json' }, pieces: ['{"ok":true}'] }, status: 'failed', code: 'protocol' },
      { name: '502 HTML', reply: { status: 502, headers: { 'content-type': 'text/html' }, pieces: ['<html>bad gateway</html>'] }, status: 'failed', code: 'agent_unavailable' },
      { name: '400 HTML', reply: { status: 400, headers: { 'content-type': 'text/html' }, pieces: ['<html>no</html>'] }, status: 'failed', code: 'protocol' },
      { name: 'silence after the headers', reply: { headers: streamHeaders, pieces: [], finish: 'hold' }, status: 'failed', code: 'stalled' },
    ];
    // The cases run one after another because each replaces the gateway's single chat script.
    for (const c of cases) {
      // The short stall limit lets the silent case end after 300 ms instead of the helper's 2000.
      const result = await chat(c.reply, { stallMs: 300 });
      assert.equal(result.status, c.status, c.name);
      // A missing error and a null error both compare as null.
      assert.equal(result.error?.code ?? null, c.code, c.name);
      if (c.text !== undefined) assert.equal(result.text, c.text, c.name);
      if (c.provider !== undefined) assert.equal(result.provider, c.provider, c.name);
      if (c.cost !== undefined) assert.equal(result.usage?.costMicroUsd, c.cost, c.name);
    }
  });

  test('a steady trickle is not a stall; the caller ends it, a time-out as its own outcome', async () => {
    // Forty pings 50 ms apart last about two seconds, longer than either caller waits below. Each
    // gap is well under the 150 ms stall limit, and the pings are comment lines, so bytes alone
    // must keep the stream alive without any record.
    const trickle: ScriptedReply = { headers: streamHeaders, pieces: Array.from({ length: 40 }, () => [': ping\n', { waitMs: 50 }]).flat(), finish: 'hold' };
    // 500 ms is more than three stall windows, so a limit that was not renewed by each chunk would
    // report stalled first.
    const timedOut = await chat(trickle, { stallMs: 150 }, AbortSignal.timeout(500));
    assert.deepEqual([timedOut.status, timedOut.error], ['failed', { code: 'timeout' }]);
    const controller = new AbortController();
    // A plain abort carries an AbortError as its reason, not a TimeoutError, so the result is
    // cancelled and has no error.
    setTimeout(() => controller.abort(), 300);
    const cancelled = await chat(trickle, { stallMs: 150 }, controller.signal);
    assert.deepEqual([cancelled.status, cancelled.error], ['cancelled', null]);
  });

  test('caps on the answer text, a record and JSON bodies', async () => {
    // The first delta of 600 characters fits under 1000; the second would make 1200 and fails the
    // call.
    const long = await chat(answerStream(['x'.repeat(600), 'y'.repeat(600)]), { maxTextChars: 1000 });
    assert.deepEqual([long.status, long.error?.code], ['failed', 'protocol']);
    // No line end arrives, so the record grows past 4000 characters with the first long piece. The
    // connection is held open, which leaves the cap as the only thing that can end the call as
    // protocol; otherwise it would stall.
    const endless = await chat({ headers: streamHeaders, pieces: ['data: ', 'z'.repeat(5000), 'z'.repeat(5000)], finish: 'hold' }, { maxRecordChars: 4000 });
    assert.deepEqual([endless.status, endless.error?.code], ['failed', 'protocol']);
    // The reply has a valid form and the right number of vectors, but 5000 numbers of eight
    // characters and their commas take about 45,000 bytes, over the 10,000 allowed.
    gateway.state.embeddings = () => ({ body: { space: 's', vectors: [Array.from({ length: 5000 }, () => 0.123456)] } });
    assert.deepEqual(await client({ maxJsonBytes: 10_000 }).embed(['a'], new AbortController().signal), { ok: false, code: 'protocol' });
  });

  test('no redirect takes the key or the body to another origin', async () => {
    // 307 and 308 keep the method and the body, so following one of them to the other server would
    // hand over both.
    gateway.state.chat = () => ({ status: 307, headers: { location: `${other.url}/v1/agent/chat` }, pieces: [] });
    const result = await client().streamChat(request, new AbortController().signal);
    assert.deepEqual([result.status, result.error?.code], ['failed', 'protocol']);
    gateway.state.embeddings = () => ({ status: 308, headers: { location: `${other.url}/v1/embeddings` }, body: {} });
    assert.deepEqual(await client().embed(['secret text'], new AbortController().signal), { ok: false, code: 'protocol' });
    // The result code alone would not prove this, since a call could fail after the body had
    // already left. The empty request list does.
    assert.equal(other.requests.length, 0);

    // the same origin under another path is followed with the body
    let hops = 0;
    // hops++ yields the old value: the first request sees 0 and is redirected, the second sees 1
    // and gets the answer. The relative location is resolved against the current URL.
    gateway.state.chat = () => (hops++ === 0 ? { status: 307, headers: { location: '/v1/agent/chat' }, pieces: [] } : answerStream(['moved']));
    const moved = await client().streamChat(request, new AbortController().signal);
    assert.equal(moved.text, 'moved');
    // The last recorded call is the one made after the redirect.
    assert.deepEqual(gateway.calls('/v1/agent/chat').at(-1)?.json, request);
  });

  test('embeddings and transcriptions', async () => {
    const signal = () => new AbortController().signal;
    const ok = await client().embed(['bir', 'iki'], signal());
    assert.ok(ok.ok && ok.vectors.length === 2 && ok.space === 'fake-embed-16');
    // One vector for two inputs passes the schema; it is the count check in embed that refuses it.
    gateway.state.embeddings = () => ({ body: { space: 's', vectors: [[1]] } });
    assert.deepEqual(await client().embed(['a', 'b'], signal()), { ok: false, code: 'protocol' });
    // The envelope has no message, which the JSON calls accept: they need only a code and pass it
    // on unchanged.
    gateway.state.embeddings = () => ({ status: 503, body: { error: { code: 'agent_model_unavailable' } } });
    assert.deepEqual(await client().embed(['a'], signal()), { ok: false, code: 'agent_model_unavailable' });
    // Without an error envelope a 500 is protocol here, whereas streamChat reports
    // agent_unavailable when a 5xx body is not JSON.
    gateway.state.embeddings = () => ({ status: 500, body: 'oops' });
    assert.deepEqual(await client().embed(['a'], signal()), { ok: false, code: 'protocol' });

    const heard = await client().transcribe(new Uint8Array([1, 2, 3]), 'audio/wav', 'tr', signal());
    assert.ok(heard.ok && heard.text.startsWith('transcript '));
    // The three bytes 1, 2, 3 make exactly four base64 characters, AQID, without padding.
    assert.deepEqual((gateway.calls('/v1/audio/transcriptions')[0].json as { dataBase64: string; mime: string }).dataBase64, 'AQID');

    // The test expects nothing to listen on port 1, so the connection itself fails.
    const unreachable = new GatewayClient({ baseUrl: 'https://127.0.0.1:1', accessToken: 'k', installationId: 'i', fetch: trusted });
    assert.deepEqual(await unreachable.embed(['a'], signal()), { ok: false, code: 'network' });
    // The signal has fired before the call starts, so no reply can win the race against it.
    const aborted = new AbortController();
    aborted.abort();
    assert.deepEqual(await client().embed(['a'], aborted.signal), { ok: false, code: 'cancelled' });
    // The wait of 20 ms outlasts the 1 ms limit. The signal is therefore already aborted with a
    // TimeoutError when the call begins, and the code is timeout, not cancelled.
    const late = AbortSignal.timeout(1);
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(await client().transcribe(new Uint8Array(1), 'audio/wav', 'en', late), { ok: false, code: 'timeout' });
  });
});
