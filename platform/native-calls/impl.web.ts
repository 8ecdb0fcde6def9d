// The browser has no system call screen and no call pushes. The caller's ringback is played
// through the page's audio context instead.
import { absentNativeCalls } from './absent';
import type { NativeCallModule, NativeCalls } from './index';

type Tone = { stop(): void };

let context: AudioContext | null = null;
let ringback: Tone | null = null;

function audioContext(): AudioContext | null {
  try {
    if (!context) {
      const Ctor = (globalThis as { AudioContext?: typeof AudioContext }).AudioContext;
      if (!Ctor) return null;
      context = new Ctor();
    }
    if (context.state === 'suspended') void context.resume().catch(() => undefined);
    return context;
  } catch {
    return null;
  }
}

// Two mixed sine tones, gated on and off with the given cadence (seconds); `loop` repeats it.
function playTone(frequencies: number[], onS: number, offS: number, loop: boolean): Tone | null {
  const ctx = audioContext();
  if (!ctx) return null;
  try {
    const gain = ctx.createGain();
    gain.gain.value = 0;
    gain.connect(ctx.destination);
    const oscillators = frequencies.map((frequency) => {
      const osc = ctx.createOscillator();
      osc.frequency.value = frequency;
      osc.connect(gain);
      osc.start();
      return osc;
    });
    const start = ctx.currentTime;
    const cycles = loop ? 40 : 1;
    for (let i = 0; i < cycles; i += 1) {
      const at = start + i * (onS + offS);
      gain.gain.setValueAtTime(0.08, at);
      gain.gain.setValueAtTime(0, at + onS);
    }
    const stopAt = start + cycles * (onS + offS);
    for (const osc of oscillators) osc.stop(stopAt);
    return {
      stop() {
        try {
          for (const osc of oscillators) osc.stop();
          gain.disconnect();
        } catch {
          // already stopped
        }
      },
    };
  } catch {
    return null;
  }
}

// no native call module in a page: the call bridge runs without a system call screen
export const nativeCallModule = (): NativeCallModule | null => null;

export const nativeCalls: NativeCalls = {
  ...absentNativeCalls,
  startRingback() {
    if (ringback) return true;
    ringback = playTone([440, 480], 2, 4, true);
    return ringback !== null;
  },
  stopRingback() {
    ringback?.stop();
    ringback = null;
    return true;
  },
};
