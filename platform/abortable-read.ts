// Node 20's fetch can leave a body's pending read unsettled for good when its request is
// aborted mid-body (the abort lands between two chunks and the stream is neither errored nor
// closed): a bound that aborts would then end nothing. Each read here races the abort itself.

/** One read of `reader`, or the abort's reason once `signal` aborts; the reader is then cancelled. */
export function readOrAbort<T>(reader: ReadableStreamDefaultReader<T>, signal?: AbortSignal): Promise<ReadableStreamReadResult<T>> {
  if (!signal) return reader.read();
  if (signal.aborted) {
    // the read already ends; cancelling a stream that is done has nothing to tell
    void reader.cancel(signal.reason).catch(() => {});
    return Promise.reject(signal.reason ?? new Error('aborted'));
  }
  return new Promise((resolve, reject) => {
    const onAbort = () => {
      // the read already ends; cancelling a stream that is done has nothing to tell
      void reader.cancel(signal.reason).catch(() => {});
      reject(signal.reason ?? new Error('aborted'));
    };
    signal.addEventListener('abort', onAbort, { once: true });
    reader.read().then(
      (result) => {
        signal.removeEventListener('abort', onAbort);
        resolve(result);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

/** The chunks of a body until it ends, fails or `signal` aborts (then its reason is thrown). */
export async function* bodyChunks(body: ReadableStream<Uint8Array>, signal?: AbortSignal): AsyncGenerator<Uint8Array> {
  const reader = body.getReader();
  let ended = false;
  try {
    for (;;) {
      const { done, value } = await readOrAbort(reader, signal);
      if (done) {
        ended = true;
        return;
      }
      yield value;
    }
  } finally {
    // a consumer that stopped early (or an abort) lets go of the connection
    // the read already ends; cancelling a stream that is done has nothing to tell
    if (!ended) void reader.cancel().catch(() => {});
  }
}
