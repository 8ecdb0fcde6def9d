/*
 * Checks what share of rows ships for a given level and action, through both the stateful entry
 * point and the pure resolver. Device and channel come from simulated platform controls, set
 * before the module is first asked. That order matters, since the module detects the full trail on
 * first use and keeps the answer.
 */
import { deviceControls } from '../../platform/device/testing';

type Sampling = typeof import('./telemetry-sampling');

/**
 * Gives each call its own module state, so a cached trail, an override or a server rate cannot
 * reach the next case.
 */
function freshSampling(): Sampling {
  let mod!: Sampling;
  jest.isolateModules(() => {
    mod = require('./telemetry-sampling');
  });
  return mod;
}

afterEach(() => deviceControls.reset());

describe('telemetry sample rate', () => {
  // Suffixes match case-sensitively, so Socket_TIMEOUT is an ordinary row at the default 0.1.
  it.each([
    ['warn', 'chat_open', 1],
    ['error', 'chat_open', 1],
    ['info', 'socket_timeout', 1],
    ['info', 'heartbeat_tick', 1],
    ['info', 'store_health', 1],
    ['debug', '$exception', 1],
    ['info', 'chat_open', 0.1],
    ['info', 'Socket_TIMEOUT', 0.1],
  ])('%s %s on a production device → %p', (level, action, rate) => {
    deviceControls.set({ isDevice: true, channel: 'production' });
    expect(freshSampling().telemetrySampleRate(level, action)).toBe(rate);
  });

  it('follows the emulator trail and the override', () => {
    deviceControls.set({ isDevice: false });
    const s = freshSampling();
    expect(s.telemetrySampleRate('info', 'chat_open')).toBe(0);
    s.setTelemetryFullTrail(true);
    expect(s.telemetrySampleRate('info', 'chat_open')).toBe(1);
    // An override of false hides the detected emulator trail, so the server's 0.5 now applies.
    s.setTelemetryFullTrail(false);
    s.setTelemetrySampleRateFromServer(0.5);
    expect(s.telemetrySampleRate('info', 'chat_open')).toBe(0.5);
  });

  it('treats a non-production channel as full trail and failing platform calls as none', () => {
    deviceControls.set({ isDevice: true, channel: 'preview' });
    expect(freshSampling().isTelemetryFullTrail()).toBe(true);
    deviceControls.reset();
    deviceControls.throwOn('device');
    deviceControls.throwOn('update');
    expect(freshSampling().isTelemetryFullTrail()).toBe(false);
  });

  // The bounds 0 and 1 are valid; numbers outside them, NaN and numeric text fall back to 0.1.
  it.each([
    [0, 0],
    [1, 1],
    [1.5, 0.1],
    [Number.NaN, 0.1],
    [-0.1, 0.1],
    ['0.5', 0.1],
  ])('server rate %p gives ordinary rows %p', (serverRate, expected) => {
    deviceControls.set({ isDevice: true, channel: 'production' });
    const s = freshSampling();
    s.setTelemetrySampleRateFromServer(serverRate);
    expect(s.telemetrySampleRate('info', 'chat_open')).toBe(expected);
  });

  it('resolves the beta switch only when given', () => {
    const { resolveTelemetrySampleRate } = freshSampling();
    const base = { level: 'info', action: 'x', dev: false, fullTrail: false, forcedFullTrail: false, serverRate: 0.3 };
    expect(resolveTelemetrySampleRate(base)).toBe(0.3);
    expect(resolveTelemetrySampleRate({ ...base, betaFullTrail: true })).toBe(1);
    expect(resolveTelemetrySampleRate({ ...base, betaFullTrail: false })).toBe(0.3);
    expect(resolveTelemetrySampleRate({ ...base, dev: true })).toBe(1);
    // The full trail is decided before the beta switch, so 0 wins.
    expect(resolveTelemetrySampleRate({ ...base, fullTrail: true, betaFullTrail: true })).toBe(0);
  });
});
