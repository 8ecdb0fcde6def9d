// The double's request log as the browser tests read it, and a wait that
// names what it last saw when it gives up.
import { double } from './index';

export type LoggedRequest = { method: string; path: string; userId: string | null; status: number | null; time: number };

/** The double's state; each test names the parts it reads. */
export async function snapshot<T extends { requests?: LoggedRequest[] }>(): Promise<T> {
  return (await double.state()) as T;
}

export function describeLog(value: unknown): string {
  if (!Array.isArray(value)) return JSON.stringify(value);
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
