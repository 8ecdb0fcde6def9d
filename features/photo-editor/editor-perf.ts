/**
 * The editor's timings: a named stopwatch runs from begin to end and is
 * published once (with the part after ":" as its qualifier); a sampled series
 * gathers values until it is flushed as its 95th percentile, median and
 * count (and the frame rate for "_fps" names). Results go to the sink first
 * (the "editor_perf" debug row for the shared instance), then to listeners.
 */
import { dlog } from '../../lib/debug-log';
import { getBuildConfig } from '../../platform/build-config';
import { monotonicNow } from '../../platform/clock';

export type EditorPerfEvent = { name: string; qualifier?: string; ms: number; p50?: number; n?: number; fps?: number } & Record<string, unknown>;
/** The published row, under the name the photo editor's tests know it by. */
export type EditorPerfRow = EditorPerfEvent;
export type EditorPerfSink = { now(): number; emit(event: EditorPerfEvent): void };

/** Whether the build shows the timing overlay. */
export const EDITOR_PERF_HUD = getBuildConfig().editorPerfHud === '1';

const percentile = (sorted: readonly number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;

export function createEditorPerf(sink: EditorPerfSink) {
  const starts = new Map<string, number>();
  const series = new Map<string, number[]>();
  const listeners: ((event: EditorPerfEvent) => void)[] = [];
  const publish = (event: EditorPerfEvent) => {
    sink.emit(event);
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch {
        // a listener's fault is its own
      }
    }
  };
  return {
    begin(name: string): void {
      starts.set(name, sink.now());
    },
    end(name: string, extra?: Record<string, unknown>): number | undefined {
      const started = starts.get(name);
      if (started === undefined) return undefined;
      starts.delete(name);
      const ms = sink.now() - started;
      const [base, qualifier] = name.split(':');
      publish({ name: base!, ...(qualifier !== undefined ? { qualifier } : {}), ms, ...extra });
      return ms;
    },
    cancel(name: string): void {
      starts.delete(name);
    },
    sample(name: string, value: number): void {
      if (!Number.isFinite(value)) return;
      const list = series.get(name) ?? [];
      list.push(value);
      series.set(name, list);
    },
    flush(name: string, extra?: Record<string, unknown>): void {
      const list = series.get(name);
      series.delete(name);
      if (!list || list.length === 0) return;
      const sorted = [...list].sort((a, b) => a - b);
      const mean = sorted.reduce((sum, v) => sum + v, 0) / sorted.length;
      publish({ name, ms: percentile(sorted, 95), p50: percentile(sorted, 50), n: sorted.length, ...(name.endsWith('_fps') ? { fps: mean > 0 ? Math.round(1000 / mean) : 0 } : {}), ...extra });
    },
    onEvent(listener: (event: EditorPerfEvent) => void): () => void {
      listeners.push(listener);
      return () => {
        const at = listeners.indexOf(listener);
        if (at >= 0) listeners.splice(at, 1);
      };
    },
  };
}

export type EditorPerf = ReturnType<typeof createEditorPerf>;

let shared: EditorPerf | null = null;
const instance = () => (shared ??= createEditorPerf({ now: monotonicNow, emit: (event) => dlog('info', 'editor_perf', event) }));

export const editorPerfBegin = (name: string): void => instance().begin(name);
export const editorPerfEnd = (name: string, extra?: Record<string, unknown>): number | undefined => instance().end(name, extra);
export const editorPerfCancel = (name: string): void => instance().cancel(name);
export const editorPerfSample = (name: string, value: number): void => instance().sample(name, value);
export const editorPerfFlush = (name: string, extra?: Record<string, unknown>): void => instance().flush(name, extra);
export const editorPerfOnEvent = (listener: (event: EditorPerfEvent) => void): (() => void) => instance().onEvent(listener);
/** The listener hook under its earlier name. */
export const onEditorPerf = editorPerfOnEvent;

export function resetEditorPerfForTests(): void {
  shared = null;
}
