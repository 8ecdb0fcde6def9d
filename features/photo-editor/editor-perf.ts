/**
 * The editor's timings: a named timing runs from begin to end and is
 * published once as an "editor_perf" debug row (and to any listener); a
 * sampled name gathers values until it is flushed as its 95th percentile.
 * A name may carry a qualifier after ":" ("flatten_ms:prewarm"), published
 * apart from the name itself.
 */
import { dlog } from '../../lib/debug-log';
import { monotonicNow } from '../../platform/clock';

export type EditorPerfRow = { name: string; qualifier?: string; ms: number } & Record<string, unknown>;

const running = new Map<string, number>();
const samples = new Map<string, number[]>();
const listeners = new Set<(row: EditorPerfRow) => void>();

function publish(fullName: string, ms: number, extra: Record<string, unknown> | undefined): void {
  const cut = fullName.indexOf(':');
  const row: EditorPerfRow = { ...extra, name: cut >= 0 ? fullName.slice(0, cut) : fullName, ...(cut >= 0 ? { qualifier: fullName.slice(cut + 1) } : {}), ms };
  dlog('info', 'editor_perf', row);
  for (const listener of [...listeners]) {
    try {
      listener(row);
    } catch {
      // a listener's fault is its own
    }
  }
}

export function editorPerfBegin(name: string): void {
  running.set(name, monotonicNow());
}

/** Ends the timing and publishes it; nothing when none runs under the name. */
export function editorPerfEnd(name: string, extra?: Record<string, unknown>): void {
  const started = running.get(name);
  if (started === undefined) return;
  running.delete(name);
  publish(name, Math.max(0, Math.round(monotonicNow() - started)), extra);
}

export function editorPerfCancel(name: string): void {
  running.delete(name);
}

export function editorPerfSample(name: string, value: number): void {
  if (!Number.isFinite(value)) return;
  const list = samples.get(name) ?? [];
  list.push(value);
  samples.set(name, list);
}

const percentile = (sorted: readonly number[], p: number) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))];

/** Publishes the named samples as their 95th percentile (with the median, the count and, for "_fps" names, the rate) and clears them. */
export function editorPerfFlush(name: string, extra?: Record<string, unknown>): void {
  const list = samples.get(name);
  samples.delete(name);
  if (!list || list.length === 0) return;
  const sorted = [...list].sort((a, b) => a - b);
  const mean = sorted.reduce((sum, value) => sum + value, 0) / sorted.length;
  const base = name.split(':')[0];
  publish(name, percentile(sorted, 0.95), { ...extra, p50: percentile(sorted, 0.5), n: sorted.length, ...(base.endsWith('_fps') && mean > 0 ? { fps: Math.round(1000 / mean) } : {}) });
}

export function onEditorPerf(listener: (row: EditorPerfRow) => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

export function resetEditorPerfForTests(): void {
  running.clear();
  samples.clear();
  listeners.clear();
}
