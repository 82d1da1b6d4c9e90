// Voice clips between the window, the process and the gateway: signed 16-bit little-endian
// PCM, one channel, 16,000 samples a second, behind the canonical 44-byte header.

export const clipSampleRate = 16_000;
const headerBytes = 44;

function ascii(bytes: Uint8Array, offset: number): string {
  return String.fromCharCode(bytes[offset]!, bytes[offset + 1]!, bytes[offset + 2]!, bytes[offset + 3]!);
}

/**
 * The samples of a mono 16-bit 16 kHz RIFF/WAVE clip, wherever its chunks lie, or null for
 * any other kind of file. A data chunk that declares more than the file holds gives what is
 * there, so a header written before the recording's length was known still reads.
 */
export function readWav(bytes: Uint8Array): Float32Array | null {
  if (bytes.length < headerBytes || ascii(bytes, 0) !== 'RIFF' || ascii(bytes, 8) !== 'WAVE') return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let format: { channels: number; rate: number; bits: number } | null = null;
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const id = ascii(bytes, offset);
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (id === 'fmt ') {
      if (body + 16 > bytes.length) return null;
      format = { channels: view.getUint16(body + 2, true), rate: view.getUint32(body + 4, true), bits: view.getUint16(body + 14, true) };
    } else if (id === 'data') {
      if (!format || format.channels !== 1 || format.bits !== 16 || format.rate !== clipSampleRate) return null;
      const count = Math.floor(Math.min(size, bytes.length - body) / 2);
      const samples = new Float32Array(count);
      for (let i = 0; i < count; i++) samples[i] = view.getInt16(body + 2 * i, true) / 32_768;
      return samples;
    }
    // odd bodies carry one pad byte
    offset = body + size + (size % 2);
  }
  return null;
}

/** A clip of the samples, each clamped to −1…1. */
export function writeWav(samples: ArrayLike<number>): Uint8Array {
  const n = samples.length;
  const bytes = new Uint8Array(headerBytes + 2 * n);
  const view = new DataView(bytes.buffer);
  const text = (offset: number, value: string) => {
    for (let i = 0; i < 4; i++) bytes[offset + i] = value.charCodeAt(i);
  };
  text(0, 'RIFF');
  view.setUint32(4, 36 + 2 * n, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, clipSampleRate, true);
  view.setUint32(28, clipSampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, 2 * n, true);
  for (let i = 0; i < n; i++) {
    const value = Math.max(-1, Math.min(1, Number(samples[i]) || 0));
    // Math.round takes halves toward positive infinity
    view.setInt16(headerBytes + 2 * i, Math.round(value < 0 ? value * 32_768 : value * 32_767), true);
  }
  return bytes;
}
