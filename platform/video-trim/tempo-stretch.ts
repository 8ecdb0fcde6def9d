// A clip's sound played faster or slower at the same pitch: the time-stretch of the installed
// library (a WSOLA stretch: it cuts the sound into short overlapping windows and lays them closer
// together or further apart, so the waves keep their length and the voice its pitch). The stretch
// is fed as the sound is decoded and gives back what it has ready; `finish` pushes its last
// windows out, so the sound at speed v lasts exactly round(frames in / v) frames, as long as the
// picture at that speed.
//
// The library's engine is handed in rather than imported, so the module loads on first use only
// (with the trimmer, never with the first screen).

/** The library's two-channel stretch pipe, as this module uses it. */
export type StretchPipe = {
  tempo: number;
  setParameters(sampleRate: number, sequenceMs: number, seekWindowMs: number, overlapMs: number): void;
  readonly inputBuffer: { putSamples(samples: Float32Array, position: number, numFrames: number): void };
  readonly outputBuffer: { readonly frameCount: number; receiveSamples(output: Float32Array, numFrames: number): void };
  process(): void;
};
export type StretchEngine = new (createBuffers: boolean) => StretchPipe;

export type TempoStretch = {
  /** Frames in, interleaved with the clip's channel count; the frames ready out, interleaved alike. */
  push(interleaved: Float32Array): Float32Array;
  /** The rest of the sound: after it, the output holds round(frames in / tempo) frames in all. */
  finish(): Float32Array;
};

// the library's own overlap; 0 lets it choose its window and seek lengths by the tempo
const OVERLAP_MS = 8;
const AUTO = 0;

/** A stretch of `channels` (1 or 2) at `sampleRate` to play `tempo` times as fast. */
export function createTempoStretch(Engine: StretchEngine, options: { channels: number; sampleRate: number; tempo: number }): TempoStretch {
  const { channels, sampleRate, tempo } = options;
  if (channels !== 1 && channels !== 2) throw new RangeError('the stretch takes one or two channels');
  if (!(sampleRate > 0) || !(tempo > 0) || !Number.isFinite(tempo)) throw new RangeError('a stretch needs a sample rate and a tempo above 0');
  const pipe = new Engine(true);
  pipe.setParameters(sampleRate, AUTO, AUTO, OVERLAP_MS);
  pipe.tempo = tempo;
  let framesIn = 0;
  let framesOut = 0;
  let finished = false;

  // the pipe works on two interleaved channels: a mono clip is doubled on the way in
  const stereo = (samples: Float32Array): Float32Array => {
    if (channels === 2) return samples;
    const doubled = new Float32Array(samples.length * 2);
    for (let i = 0; i < samples.length; i += 1) {
      doubled[2 * i] = samples[i];
      doubled[2 * i + 1] = samples[i];
    }
    return doubled;
  };

  const take = (limit: number): Float32Array => {
    const frames = Math.max(0, Math.min(pipe.outputBuffer.frameCount, limit));
    const out = new Float32Array(frames * 2);
    if (frames > 0) pipe.outputBuffer.receiveSamples(out, frames);
    framesOut += frames;
    if (channels === 2) return out;
    const mono = new Float32Array(frames);
    for (let i = 0; i < frames; i += 1) mono[i] = out[2 * i];
    return mono;
  };

  return {
    push(interleaved) {
      if (finished) throw new Error('the stretch has finished');
      const frames = Math.floor(interleaved.length / channels);
      if (frames === 0) return new Float32Array(0);
      pipe.inputBuffer.putSamples(stereo(interleaved.subarray(0, frames * channels)), 0, frames);
      framesIn += frames;
      pipe.process();
      return take(Number.POSITIVE_INFINITY);
    },
    finish() {
      if (finished) return new Float32Array(0);
      finished = true;
      const total = Math.round(framesIn / tempo);
      const parts: Float32Array[] = [];
      // silence pushes the windows still held inside the stretch out; a few rounds at most
      const pad = new Float32Array(Math.max(1024, Math.ceil(sampleRate / 10)) * 2);
      for (let round = 0; framesOut + pipe.outputBuffer.frameCount < total && round < 64; round += 1) {
        pipe.inputBuffer.putSamples(pad, 0, pad.length / 2);
        pipe.process();
      }
      parts.push(take(total - framesOut));
      // a stretch that still came out short is filled with silence to the picture's length
      const short = total - framesOut;
      if (short > 0) {
        parts.push(new Float32Array(short * channels));
        framesOut += short;
      }
      const length = parts.reduce((sum, part) => sum + part.length, 0);
      const all = new Float32Array(length);
      let at = 0;
      for (const part of parts) {
        all.set(part, at);
        at += part.length;
      }
      return all;
    },
  };
}
