// Cuts utterances out of the microphone stream by frame energy: speech starts when 10 ms
// blocks rise clearly above the tracked noise floor and ends after a stretch of quiet. A
// little audio before the start is kept so that a soft first consonant is not lost.

export interface SegmenterOptions {
  /** dB above the noise floor that starts speech. */
  startDb?: number;
  /** dB above the noise floor below which a block counts as quiet. */
  stopDb?: number;
  /** Quiet blocks that end an utterance. */
  hangBlocks?: number;
  /** Blocks kept from before the start. */
  prerollBlocks?: number;
  /** Utterances shorter than this many loud blocks are dropped (a click, a cough). */
  minBlocks?: number;
  /** An utterance is cut after this many blocks. */
  maxBlocks?: number;
}

const block = 160;

export class UtteranceSegmenter {
  private floor = -60;
  private readonly preroll: Float32Array[] = [];
  private current: Float32Array[] | null = null;
  private loud = 0;
  private quiet = 0;
  private rising = 0;
  private pending = new Float32Array(0);
  private readonly o: Required<SegmenterOptions>;

  constructor(options: SegmenterOptions = {}) {
    this.o = { startDb: 12, stopDb: 6, hangBlocks: 35, prerollBlocks: 20, minBlocks: 20, maxBlocks: 800, ...options };
  }

  /** Feeds samples; answers the utterances that ended within them. */
  push(samples: Float32Array): Float32Array[] {
    const done: Float32Array[] = [];
    let data = samples;
    if (this.pending.length > 0) {
      data = new Float32Array(this.pending.length + samples.length);
      data.set(this.pending);
      data.set(samples, this.pending.length);
    }
    let offset = 0;
    for (; offset + block <= data.length; offset += block) {
      const piece = data.subarray(offset, offset + block);
      let sum = 0;
      for (let i = 0; i < block; i++) sum += piece[i]! * piece[i]!;
      const db = 10 * Math.log10(sum / block + 1e-10);
      const finished = this.step(piece.slice(), db);
      if (finished) done.push(finished);
    }
    this.pending = data.slice(offset);
    return done;
  }

  private step(piece: Float32Array, db: number): Float32Array | null {
    const start = Math.max(this.floor + this.o.startDb, -50);
    if (!this.current) {
      this.preroll.push(piece);
      if (this.preroll.length > this.o.prerollBlocks) this.preroll.shift();
      if (db > start) {
        if (++this.rising >= 2) {
          this.current = this.preroll.splice(0);
          this.loud = this.rising;
          this.quiet = 0;
        }
      } else {
        this.rising = 0;
        // the floor follows quiet quickly downward and loudness slowly upward
        this.floor = db < this.floor ? 0.9 * this.floor + 0.1 * db : 0.995 * this.floor + 0.005 * db;
        this.floor = Math.max(-90, this.floor);
      }
      return null;
    }
    this.current.push(piece);
    if (db > Math.max(this.floor + this.o.stopDb, -55)) {
      this.loud++;
      this.quiet = 0;
    } else {
      this.quiet++;
    }
    if (this.quiet < this.o.hangBlocks && this.current.length < this.o.maxBlocks) return null;
    const pieces = this.current;
    const keep = this.loud >= this.o.minBlocks;
    this.current = null;
    this.rising = 0;
    this.loud = 0;
    if (!keep) return null;
    const out = new Float32Array(pieces.length * block);
    pieces.forEach((p, i) => out.set(p, i * block));
    return out;
  }
}
