/**
 * Kept answers for retried writes: the `Idempotency-Key` header and client
 * mutation ids. A record pairs a fingerprint of the request with its answer;
 * while the first request is still running, a retry waits for it and then
 * answers the same. Answers of 500 and above are not kept, so a retry after a
 * server failure runs again.
 */
import { createHash } from 'node:crypto';
import type { DoubleResponse } from './types';

const MAX_RECORDS = 10_000;

interface KeptAnswer {
  fingerprint: string;
  /** Set once the first run has finished with a keepable answer. */
  answer?: DoubleResponse;
  /** The first run, while it is in flight. */
  running?: Promise<DoubleResponse>;
}

export type KeptOutcome =
  | { kind: 'answer'; response: DoubleResponse; replayed: boolean }
  | { kind: 'conflict' };

export class IdempotencyStore {
  private readonly records = new Map<string, KeptAnswer>();
  // answers kept since the state was last committed (a double with a store): a commit that fails takes them back too
  private unsettled: [string, KeptAnswer][] = [];
  /** Set by a double that keeps its state: answers stand once the state is committed. */
  settling = false;
  private waiters = 0;
  /** Told when a retry starts waiting for the first run (the double announces it to waiting tests). */
  onWait: (() => void) | null = null;

  /** How many retries wait for a first run now. */
  get waiting(): number {
    return this.waiters;
  }

  get size(): number {
    return this.records.size;
  }

  clear(): void {
    this.records.clear();
    this.unsettled = [];
  }

  /** The state was committed: the answers kept since stand. */
  settle(): void {
    if (this.unsettled.length > 0) this.unsettled = [];
  }

  /** The state was put back as its last commit left it: the answers kept since go, so a retry runs again. */
  forgetUnsettled(): void {
    for (const [key, record] of this.unsettled) if (this.records.get(key) === record) this.records.delete(key);
    this.unsettled = [];
  }

  /**
   * Runs `run` once per key and fingerprint. The same key with another
   * fingerprint is a conflict; the caller turns it into its refusal.
   */
  async run(
    key: string,
    fingerprint: string,
    run: () => DoubleResponse | Promise<DoubleResponse>,
  ): Promise<KeptOutcome> {
    for (;;) {
      const existing = this.records.get(key);
      if (existing && existing.fingerprint !== fingerprint) return { kind: 'conflict' };
      if (existing?.answer) return { kind: 'answer', response: cloneResponse(existing.answer), replayed: true };
      if (existing?.running) {
        // Wait for the first run; if it kept nothing, try again ourselves.
        this.waiters += 1;
        this.onWait?.();
        try {
          await existing.running.catch(() => undefined);
        } finally {
          this.waiters -= 1;
        }
        continue;
      }
      break;
    }

    const record: KeptAnswer = { fingerprint };
    const running = Promise.resolve().then(run);
    record.running = running;
    this.records.set(key, record);
    this.trim();
    try {
      const response = await running;
      if (response.status < 500) {
        record.answer = cloneResponse(response);
        record.running = undefined;
        if (this.settling) this.unsettled.push([key, record]);
      } else {
        this.records.delete(key);
      }
      return { kind: 'answer', response, replayed: false };
    } catch (error) {
      this.records.delete(key);
      throw error;
    }
  }

  private trim(): void {
    while (this.records.size > MAX_RECORDS) {
      const oldest = this.records.keys().next().value;
      if (oldest === undefined) break;
      this.records.delete(oldest);
    }
  }
}

function cloneResponse(response: DoubleResponse): DoubleResponse {
  return {
    status: response.status,
    body: response.body === undefined ? undefined : structuredClone(response.body),
    raw: response.raw,
    headers: response.headers ? { ...response.headers } : undefined,
  };
}

/** JSON with object keys sorted, so that two equal bodies give one fingerprint whatever their key order. */
export function canonicalJson(value: unknown): string {
  if (value === undefined) return '';
  return JSON.stringify(value, (_key, v: unknown) => {
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      const sorted: Record<string, unknown> = {};
      for (const k of Object.keys(v as object).sort()) sorted[k] = (v as Record<string, unknown>)[k];
      return sorted;
    }
    return v;
  });
}

export function fingerprint(...parts: unknown[]): string {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(canonicalJson(part)).update('\u0000');
  return hash.digest('hex');
}
