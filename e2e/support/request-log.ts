// The double's request log as the browser tests read it, and a wait that
// names what it last saw when it gives up.
import { double } from './index';

export type LoggedRequest = { method: string; path: string; userId: string | null; status: number | null; time: number };

/** The double's state; each test names the parts it reads. */
export async function snapshot<T extends { requests?: LoggedRequest[] }>(): Promise<T> {
  return (await double.state()) as T;
}

export function describeLog(value: unknown): string {
  const isRequest = (r: unknown) => !!r && typeof r === 'object' && 'method' in r && 'path' in r;
  if (!Array.isArray(value) || !value.every(isRequest)) return (JSON.stringify(value) ?? String(value)).slice(0, 2_000);
  return (value as LoggedRequest[]).map((r) => `${r.method} ${r.path} ${r.status ?? 'dropped'} ${r.userId ? 'user' : '-'}`).join(', ');
}

/** Reads until the check holds, every 250 ms, or fails after timeoutMs with the last value seen. */
export async function until<T>(read: () => Promise<T>, check: (value: T) => boolean, what: string, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let value = await read();
  while (!check(value)) {
    if (Date.now() > deadline) throw new Error(`${what}: not in time (last seen ${describeLog(value)})`);
    await new Promise((resolve) => setTimeout(resolve, 250));
    value = await read();
  }
  return value;
}

/** Waits until the check answers true, every 250 ms, or fails after timeoutMs (30 s unless told). */
export async function untilTrue(check: () => Promise<boolean>, what: string, timeoutMs = 30_000): Promise<void> {
  await until(check, Boolean, what, timeoutMs);
}

/**
 * Waits until an app launch after `since` (a time of this machine's clock) has settled: the app
 * reads its remote flags once its launch settled, after its first screens drew and their start-up
 * reads were made. For `userId`'s launch when given.
 */
export async function untilLaunchSettled(since: number, userId?: string, timeoutMs = 45_000): Promise<void> {
  await until(
    async () => (await snapshot<{ requests?: LoggedRequest[] }>()).requests ?? [],
    (log) => log.some((r) => r.time >= since && r.path === '/app/remote-flags' && (userId === undefined || r.userId === userId)),
    'the launch settled (its remote flags read)',
    timeoutMs,
  );
}
