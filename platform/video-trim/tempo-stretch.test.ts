import { Stretch } from 'soundtouchjs';

import { createTempoStretch } from './tempo-stretch';

const RATE = 48_000;

/** A tone of `hz` for `seconds`, in `channels` interleaved channels. */
function tone(hz: number, seconds: number, channels: number): Float32Array {
  const frames = Math.round(seconds * RATE);
  const out = new Float32Array(frames * channels);
  for (let i = 0; i < frames; i += 1) for (let c = 0; c < channels; c += 1) out[i * channels + c] = 0.5 * Math.sin((2 * Math.PI * hz * i) / RATE);
  return out;
}

/** The pitch of a channel by its upward zero crossings, over the middle of the sound. */
function pitchOf(samples: Float32Array, channels: number): number {
  const frames = samples.length / channels;
  const from = Math.floor(frames * 0.2);
  const to = Math.floor(frames * 0.8);
  let crossings = 0;
  for (let i = from + 1; i < to; i += 1) if (samples[(i - 1) * channels] < 0 && samples[i * channels] >= 0) crossings += 1;
  return crossings / ((to - from) / RATE);
}

/** The sound through a stretch, fed in decoder-sized pieces. */
function stretched(input: Float32Array, channels: number, tempo: number): Float32Array {
  const stretch = createTempoStretch(Stretch, { channels, sampleRate: RATE, tempo });
  const parts: Float32Array[] = [];
  const piece = 1024 * channels;
  for (let at = 0; at < input.length; at += piece) parts.push(stretch.push(input.subarray(at, Math.min(input.length, at + piece))));
  parts.push(stretch.finish());
  const out = new Float32Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

describe('the tempo stretch', () => {
  it.each([
    [2, 1],
    [1.5, 2],
    [0.5, 1],
  ])('at %s× keeps a 440 Hz tone at 440 Hz and lasts the window over the speed (%s channels)', (tempo, channels) => {
    const input = tone(440, 2, channels);
    const out = stretched(input, channels, tempo);
    expect(out.length / channels).toBe(Math.round((2 * RATE) / tempo));
    // a resampled tone would be at 440 × tempo
    expect(Math.abs(pitchOf(out, channels) - 440)).toBeLessThan(10);
    // not silence: the sound is there to the end, save the stretch's last window
    const tail = out.subarray(Math.floor(out.length * 0.9), Math.floor(out.length * 0.95));
    expect(Math.max(...tail.map(Math.abs))).toBeGreaterThan(0.3);
  });

  it('refuses more than two channels and a tempo of 0', () => {
    expect(() => createTempoStretch(Stretch, { channels: 6, sampleRate: RATE, tempo: 2 })).toThrow(RangeError);
    expect(() => createTempoStretch(Stretch, { channels: 2, sampleRate: RATE, tempo: 0 })).toThrow(RangeError);
  });
});
