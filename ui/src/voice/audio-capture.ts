// The window's microphone: one capture chain (echo cancellation, noise suppression, automatic
// gain, one channel, resampled to 16 kHz, blocks of 4,096 samples) for the wake-word stream
// and for single utterances.

export const captureSampleRate = 16_000;
/**
 * Compared with a block's root mean square, on the scale where full amplitude is 1. Louder blocks
 * count as speech; a block exactly at the threshold counts as silence.
 */
export const speechLevelThreshold = 0.025;
/**
 * At 16,000 samples a second one block lasts 256 ms, which is also the finest step at which speech
 * and silence can be timed.
 */
const blockSize = 4096;

export type MicError = 'notFound' | 'denied';
export interface CaptureHandle {
  stop(): void;
}
/**
 * The chunks hold every block received, including silence before and after the speech, so they can
 * be non-empty while spoke is false.
 */
export interface Utterance {
  chunks: Float32Array[];
  spoke: boolean;
}

export interface UtteranceTimings {
  silenceMs: number;
  noSpeechMs: number;
  maxMs: number;
}
const utteranceTimings: UtteranceTimings = { silenceMs: 1_300, noSpeechMs: 7_000, maxMs: 15_000 };

/**
 * Failures come back as a value, not as a rejection, so callers tell them from a stream by
 * checking for a string.
 */
export async function openMicrophone(): Promise<MediaStream | MicError> {
  try {
    return await navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: 1 },
      video: false,
    });
  } catch (error) {
    // A device that is absent, cannot meet the constraints or cannot be read counts as 'notFound'.
    // Any other failure, even one without a name, is reported as 'denied'.
    const name = (error as { name?: string } | null)?.name ?? '';
    return ['NotFoundError', 'OverconstrainedError', 'NotReadableError', 'DevicesNotFoundError'].includes(name) ? 'notFound' : 'denied';
  }
}

export async function startCapture(onFrame: (frame: Float32Array) => void, onEnded?: () => void): Promise<CaptureHandle | MicError> {
  const stream = await openMicrophone();
  if (typeof stream === 'string') return stream;
  const context = new AudioContext({ sampleRate: captureSampleRate });
  const source = context.createMediaStreamSource(stream);
  // the script processor is deprecated but needs no module of its own under the page's policy
  const processor = context.createScriptProcessor(blockSize, 1, 1);
  // The chain has to reach the destination, since a script processor may not fire when left
  // unconnected. Zero gain keeps it inaudible.
  const silent = context.createGain();
  silent.gain.value = 0;
  // Calling stop() on a track does not fire 'ended', so onEnded reports a capture that ended by
  // other means, such as an unplugged device.
  for (const track of stream.getTracks()) track.addEventListener('ended', () => onEnded?.());
  // a context that stays suspended gives no frames, which the panel shows as silence
  if (context.state === 'suspended') await context.resume().catch(() => {});
  // The samples are copied because the browser may reuse the event's buffer once the handler
  // returns, while callers keep the frames.
  processor.onaudioprocess = (event) => onFrame(new Float32Array(event.inputBuffer.getChannelData(0)));
  source.connect(processor);
  processor.connect(silent);
  silent.connect(context.destination);
  return {
    stop() {
      // Cleared first so that no block reaches onFrame while the chain is being taken apart.
      processor.onaudioprocess = null;
      source.disconnect();
      processor.disconnect();
      for (const track of stream.getTracks()) track.stop();
      // the capture has ended either way
      void context.close().catch(() => {});
    },
  };
}

/** The continuous stream for the wake word, reopened when blocks stop arriving. */
export async function startWakeStream(sink: (frame: Float32Array) => void, watchMs = 3_000, staleMs = 6_000): Promise<(() => void) | MicError> {
  let stopped = false;
  let handle: CaptureHandle | null = null;
  let last = performance.now();
  let restarting = false;
  // Releases the old capture before opening a new one. The restarting flag keeps the timer from
  // starting a second restart while the microphone is still opening.
  const restart = async (): Promise<MicError | null> => {
    restarting = true;
    handle?.stop();
    handle = null;
    const next = await startCapture(
      (frame) => {
        last = performance.now();
        sink(frame);
      },
      () => (last = -Infinity),
    );
    restarting = false;
    last = performance.now();
    if (typeof next === 'string') return next;
    // The caller may have stopped the stream while the microphone was opening. The new capture is
    // then unknown to that stop call and must be closed here.
    if (stopped) next.stop();
    else handle = next;
    return null;
  };
  // Just the first failure reaches the caller. A later one is dropped, but restart has reset the
  // clock, so the timer tries again once staleMs has passed.
  const first = await restart();
  if (first) return first;
  // Makes the stream look stale to the next check, unless a block arrives before it and resets the
  // clock.
  const deviceChange = () => (last = -Infinity);
  navigator.mediaDevices.addEventListener('devicechange', deviceChange);
  const timer = setInterval(() => {
    // With the defaults, a stream that goes quiet is reopened roughly 6 to 9 s after its last
    // block: the age must exceed 6 s and is checked every 3 s.
    if (!stopped && !restarting && performance.now() - last > staleMs) void restart();
  }, watchMs);
  return () => {
    stopped = true;
    clearInterval(timer);
    navigator.mediaDevices.removeEventListener('devicechange', deviceChange);
    handle?.stop();
  };
}

/**
 * Root mean square of the block: a steady 0.03 gives 0.03, which is above the speech threshold.
 * The floor of 1 makes an empty block 0 instead of NaN.
 */
function level(block: Float32Array): number {
  let sum = 0;
  for (const x of block) sum += x * x;
  return Math.sqrt(sum / Math.max(1, block.length));
}

/** One utterance: it ends 1.3 s after speech stops, after 7 s without speech, or after 15 s. */
export function recordUtterance(onStarted?: () => void, timings: UtteranceTimings = utteranceTimings): { stop: () => void; done: Promise<Utterance | MicError> } {
  const chunks: Float32Array[] = [];
  const start = performance.now();
  let speechAt: number | null = null;
  let silenceAt: number | null = null;
  let finished = false;
  let handle: CaptureHandle | null = null;
  let resolve: (value: Utterance | MicError) => void = () => {};
  const done = new Promise<Utterance | MicError>((r) => (resolve = r));
  // Runs once, whether a time limit or the caller's stop gets there first. If the microphone is
  // still opening, handle is null here and the capture is closed when it arrives.
  const finish = () => {
    if (finished) return;
    finished = true;
    handle?.stop();
    resolve({ chunks, spoke: speechAt !== null });
  };
  void startCapture((block) => {
    if (finished) return;
    chunks.push(block);
    const t = performance.now();
    if (level(block) > speechLevelThreshold) {
      // Keeps the time of the first loud block, while each loud block clears the silence clock, so
      // a short pause does not end the utterance.
      speechAt ??= t;
      silenceAt = null;
    } else if (speechAt !== null && silenceAt === null) {
      silenceAt = t;
    }
    // Silence counts from the first quiet block after speech. With 256 ms blocks, five more make
    // 1,280 ms, which is not enough, and the sixth makes 1,536 ms and ends it. The other two
    // limits count from the call, before the microphone opens.
    if ((speechAt !== null && silenceAt !== null && t - silenceAt > timings.silenceMs) || (speechAt === null && t - start > timings.noSpeechMs) || t - start > timings.maxMs) {
      finish();
    }
  }).then((result) => {
    if (typeof result === 'string') {
      // Makes a later stop() do nothing, as there is no capture to end.
      finished = true;
      resolve(result);
      return;
    }
    handle = result;
    if (finished) result.stop();
    else onStarted?.();
  });
  return { stop: finish, done };
}

/** A WAV file of 16-bit mono PCM; samples are clamped and truncated toward zero. */
export function encodeWav(blocks: Float32Array[], rate = captureSampleRate): Uint8Array {
  const n = blocks.reduce((sum, b) => sum + b.length, 0);
  const bytes = new Uint8Array(44 + 2 * n);
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, text: string) => [...text].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
  ascii(0, 'RIFF');
  // The RIFF size leaves out its own 8 leading bytes: four samples give a 52-byte file and 44
  // here.
  view.setUint32(4, 36 + 2 * n, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  // Bytes per second: each sample takes two bytes and there is one channel.
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, 2 * n, true);
  let at = 44;
  for (const block of blocks) {
    for (const x of block) {
      const clamped = Math.max(-1, Math.min(1, x));
      // The two signs scale differently because 16-bit integers run from -32768 to 32767; 1 *
      // 32768 would wrap round to a negative value.
      view.setInt16(at, Math.trunc(clamped < 0 ? clamped * 32_768 : clamped * 32_767), true);
      at += 2;
    }
  }
  return bytes;
}
