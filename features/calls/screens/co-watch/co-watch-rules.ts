/**
 * The co-watch player's pure rules: the video id's cut, positions, times, the volume cycle, the
 * position a shared state stands for, the page's command scripts and the page's messages as
 * typed records. Nothing that reaches the page is built by pasting text into script: every value
 * goes in as `JSON.stringify` output, and only ids and finite numbers get that far.
 */
import { getBuildConfig } from '../../../../platform/build-config';
import { inviteWebOrigin } from '../../../invites/invite-links';
import type { CoWatch } from '../../call-store/types';

export const CO_WATCH_EXTRAPOLATION_CAP_SEC = 3;
export const CO_WATCH_SEEK_TOLERANCE_SEC = 1.5;
export const CO_WATCH_TICK_MS = 500;
export const CO_WATCH_AUTOPLAY_WATCH_MS = 1500;
export const CO_WATCH_BLOCKED_CHECK_MS = 1200;
export const CO_WATCH_ECHO_GUARD_MS = 2500;
export const CO_WATCH_LEFT_ZONE = 0.32;
export const CO_WATCH_RIGHT_ZONE = 0.68;
export const CO_WATCH_DOUBLE_TAP_MS = 320;
export const CO_WATCH_SINGLE_TAP_MS = 260;
export const CO_WATCH_SKIP_SEC = 10;
export const CO_WATCH_IN_SYNC_MS = 1400;
export const CO_WATCH_HUD_MS = 900;
export const CO_WATCH_VIDEO_ID_MAX = 11;

const DEFAULT_EMBED_ORIGIN = 'https://www.youtube.com';

function originOf(value: string | undefined, fallback: string): string {
  if (!value) return fallback;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : fallback;
  } catch {
    return fallback;
  }
}

/**
 * The origin the page runs under and names to the embed player: the setting, else the web view
 * host's origin (where the browser build runs web view pages), else the app's web origin.
 */
export function coWatchBaseUrl(): string {
  const config = getBuildConfig();
  return originOf(config.coWatchBaseUrl, originOf(config.webViewOrigin, inviteWebOrigin() ?? 'https://localhost'));
}

/** Where the embed player and its player script come from (a setting; tests point it at loopback). */
export function coWatchEmbedOrigin(): string {
  return originOf(getBuildConfig().coWatchEmbedOrigin, DEFAULT_EMBED_ORIGIN);
}

/** At most 11 characters of A–Z, a–z, 0–9, "_" and "-": others are dropped before the cut, so none reach the page. */
export function cleanVideoId(raw: unknown): string {
  if (typeof raw !== 'string') return '';
  return raw.replace(/[^A-Za-z0-9_-]/g, '').slice(0, CO_WATCH_VIDEO_ID_MAX);
}

/**
 * The video id in what the user typed or pasted: a link's "v" value, else its last path segment,
 * else the text itself; then the cut.
 */
export function videoIdFromInput(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return '';
  try {
    const url = new URL(trimmed);
    const v = url.searchParams.get('v');
    if (v) return cleanVideoId(v);
    const segments = url.pathname.split('/').filter(Boolean);
    return cleanVideoId(segments[segments.length - 1] ?? '');
  } catch {
    return cleanVideoId(trimmed.split(/[?&#]/)[0]);
  }
}

/** A position in seconds the page may be given: finite and not below 0, or null. */
export function finitePosition(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  return Math.max(0, value);
}

export function formatCoWatchTime(seconds: number): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return '0:00';
  const whole = Math.floor(seconds);
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = whole % 60;
  const ss = String(s).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

export function nextCoWatchVolume(volume: number): number {
  if (volume === 100) return 35;
  if (volume === 35) return 0;
  return 100;
}

/** The position a shared state stands for now: while playing, the time since it was set (0..3 s) is added. */
export function adjPos(state: Pick<CoWatch, 'playing' | 'positionSec' | 'atMs'>, now: number = Date.now()): number {
  const base = finitePosition(state.positionSec) ?? 0;
  if (!state.playing || typeof state.atMs !== 'number' || !Number.isFinite(state.atMs)) return base;
  const gain = Math.min(CO_WATCH_EXTRAPOLATION_CAP_SEC, Math.max(0, (now - state.atMs) / 1000));
  return Math.max(0, base + gain);
}

export type CoWatchCommand = { load?: string; pos?: number; play?: boolean };
export type CoWatchPageFunction = '__cmd' | '__seek' | '__vol' | '__unmute' | '__play';

/** A script that calls one of the page's command functions when it exists; each argument goes in as JSON. */
export function pageCallScript(fn: CoWatchPageFunction, ...args: (string | number)[]): string {
  const list = args.map((arg) => JSON.stringify(arg)).join(',');
  return `(function(){var f=window[${JSON.stringify(fn)}];if(typeof f==='function')f(${list});})();true;`;
}

/** The `__cmd` script for a command; the command travels as JSON text inside a JSON string literal. */
export function commandScript(command: CoWatchCommand): string | null {
  const clean: CoWatchCommand = {};
  if (command.load !== undefined) {
    const id = cleanVideoId(command.load);
    if (id === '') return null;
    clean.load = id;
  }
  if (command.pos !== undefined) {
    const pos = finitePosition(command.pos);
    if (pos === null) return null;
    clean.pos = pos;
  }
  if (typeof command.play === 'boolean') clean.play = command.play;
  return pageCallScript('__cmd', JSON.stringify(clean));
}

export type CoWatchPageMessage =
  | { e: 'ready'; dur: number | null; title: string | null }
  | { e: 'tick'; time: number | null; dur: number | null; buf: number | null; title: string | null }
  | { e: 'state'; playing: boolean | null; time: number | null; dur: number | null; title: string | null; ended: boolean }
  | { e: 'error'; code: unknown }
  | { e: 'blocked-muted' }
  | { e: 'blocked' };

const num = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** A page message as a typed record; null for anything not JSON or of another kind. */
export function parsePageMessage(data: string): CoWatchPageMessage | null {
  let raw: unknown;
  try {
    raw = JSON.parse(data);
  } catch {
    return null;
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const m = raw as Record<string, unknown>;
  switch (m.e) {
    case 'ready':
      return { e: 'ready', dur: num(m.dur), title: text(m.title) };
    case 'tick':
      return { e: 'tick', time: num(m.time), dur: num(m.dur), buf: num(m.buf), title: text(m.title) };
    case 'state':
      return { e: 'state', playing: typeof m.playing === 'boolean' ? m.playing : null, time: num(m.time), dur: num(m.dur), title: text(m.title), ended: m.ended === true };
    case 'error':
      return { e: 'error', code: m.code };
    case 'blocked-muted':
      return { e: 'blocked-muted' };
    case 'blocked':
      return { e: 'blocked' };
    default:
      return null;
  }
}

export type StageSide = 'left' | 'centre' | 'right';

export function stageSide(x: number, width: number): StageSide {
  const w = Math.max(1, width);
  if (x < w * CO_WATCH_LEFT_ZONE) return 'left';
  if (x > w * CO_WATCH_RIGHT_ZONE) return 'right';
  return 'centre';
}
