/*
 * Runs answerJobs against an in-memory port, so no thread is started. Jobs go in through send,
 * answers gather in an array, and answered waits until enough have come. answerJobs has to be
 * called before send, because until it registers its listener a sent job is dropped. The ready
 * message counts as an answer too, so each test waits for one more than its jobs.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { answerJobs, type WorkerAnswer, type WorkerJob } from './parse-worker.ts';

function fakePort() {
  const answers: WorkerAnswer[] = [];
  let deliver: (job: WorkerJob) => void = () => {};
  let waiting: (() => void) | null = null;
  const port = {
    on: (_event: 'message', listener: (job: WorkerJob) => void) => {
      deliver = listener;
      return port;
    },
    postMessage: (answer: WorkerAnswer) => {
      answers.push(answer);
      waiting?.();
    },
  };
  const answered = async (count: number) => {
    // Each answer wakes the wait, so the count is checked again: waiting for 3 may take three
    // rounds. Only one waiter is held at a time.
    while (answers.length < count) await new Promise<void>((resolve) => (waiting = resolve));
  };
  return { port, answers, send: (job: WorkerJob) => deliver(job), answered };
}

const message = (from: string) =>
  new Uint8Array(Buffer.from(`From: Sales <sales@${from}>\r\nTo: me@navro.test\r\nSubject: offer\r\nDate: Tue, 01 Dec 2026 10:00:00 +0000\r\n\r\nhello\r\n`));

test("a thread's look-alike verdicts follow each job's own domains, however many copies of a list arrive", async () => {
  const { port, answers, send, answered } = fakePort();
  answerJobs(port);
  const request = (ownDomains: string[]) => ({ flags: { seen: true }, ownDomains });
  // each job's list is a copy of its own, as a structured clone makes it
  const jobs: { domains: string[]; want: string[] }[] = [
    { domains: ['firma.com.tr'], want: ['lookalike'] },
    { domains: ['other.test'], want: [] },
    { domains: ['firma.com.tr'], want: ['lookalike'] },
    { domains: [], want: [] },
    { domains: ['other.test', 'firma.com.tr'], want: ['lookalike'] },
    { domains: ['other.test'], want: [] },
  ];
  // The spread makes equal lists distinct arrays, so verdicts shared between jobs 0 and 2 depend
  // on the lists' contents.
  for (const [id, job] of jobs.entries()) send({ id, raw: message('flrma.com.tr'), request: request([...job.domains]) });
  await answered(jobs.length + 1);
  // Keyed by id, since answers may come in another order than the jobs; a failed job would show as
  // undefined.
  const risk = new Map(answers.flatMap((a) => ('read' in a ? [[a.id, a.read.risk] as const] : [])));
  assert.deepEqual(jobs.map((_, id) => risk.get(id)), jobs.map((j) => j.want));
  assert.ok(answers.some((a) => 'ready' in a));
});

test('a job that cannot be read is answered as failed, and the thread goes on with the next', async () => {
  const { port, answers, send, answered } = fakePort();
  answerJobs(port);
  send({ id: 1, path: '/nonexistent/message.eml', request: { flags: { seen: true }, ownDomains: [] } });
  send({ id: 2, raw: message('b.test'), request: { flags: { seen: true }, ownDomains: [] } });
  await answered(3);
  const outcomes = answers.flatMap((a) => ('failed' in a ? [[a.id, 'failed']] : 'read' in a ? [[a.id, 'read']] : []));
  assert.deepEqual(outcomes.sort(), [[1, 'failed'], [2, 'read']]);
});
