/** Reads a WAV stream as written by the synthesiser's `--stdout` (its size fields are placeholders). */

export interface Wav {
  samples: Int16Array;
  sampleRate: number;
}

export function readWav(buf: Buffer): Wav {
  if (buf.toString('latin1', 0, 4) !== 'RIFF' || buf.toString('latin1', 8, 12) !== 'WAVE')
    throw new Error('not a WAV stream');
  let at = 12;
  let sampleRate = 0;
  while (at + 8 <= buf.length) {
    const id = buf.toString('latin1', at, at + 4);
    const size = buf.readUInt32LE(at + 4);
    if (id === 'fmt ') sampleRate = buf.readUInt32LE(at + 12);
    if (id === 'data') {
      // The data runs to the end of the stream, whatever its size field says.
      const body = buf.subarray(at + 8, at + 8 + Math.floor((buf.length - at - 8) / 2) * 2);
      const samples = new Int16Array(body.length / 2);
      for (let i = 0; i < samples.length; i++) samples[i] = body.readInt16LE(i * 2);
      return { samples, sampleRate };
    }
    at += 8 + size;
  }
  throw new Error('no data in the WAV stream');
}
