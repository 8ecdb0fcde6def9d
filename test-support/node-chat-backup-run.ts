/**
 * Runs the Node build's chat backup command (test-support/node-chat-backup.ts) in a process of its
 * own and gives its JSON answer: over stores of its own in a new folder under `folder`, or, for a
 * kill test, over the stores of a folder it shares with the test (`startNodeChatBackup`), where it
 * can be killed part way. A failed command rejects with its error output. The process ends before
 * the promise settles.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';

const ROOT = path.resolve(__dirname, '..');

export type NodeChatBackupSettings = {
  /** The folder of stores (CREWS_DATA_DIR); a new one under `folder` by default. */
  data?: string;
  /** The database name of the store the command works on, one already in that folder. */
  store?: string;
  nowMs?: number;
  /** The process dies by SIGKILL once its step of this number is done. */
  killAfterStep?: number;
  /** The process dies by SIGKILL once the first step whose line holds this text is done. */
  killAtStep?: string;
};

export type NodeChatBackupRun = {
  /** Called with each line the command prints before its answer: "restoring", "step <n> <what>". */
  onLine(listener: (line: string) => void): void;
  /** Kills the process now. */
  kill(): void;
  /** How it ended: its answer when it finished, the signal when it was killed. */
  ended: Promise<{ answer: Record<string, unknown> | null; signal: NodeJS.Signals | null; steps: string[] }>;
};

export function startNodeChatBackup(args: string[], settings: NodeChatBackupSettings & { data: string }): NodeChatBackupRun {
  const env: NodeJS.ProcessEnv = { ...process.env, CREWS_DATA_DIR: settings.data };
  if (settings.store) env.NODE_BACKUP_STORE = settings.store;
  if (settings.nowMs) env.NODE_BACKUP_NOW = String(settings.nowMs);
  if (settings.killAfterStep) env.NODE_BACKUP_KILL_AFTER = String(settings.killAfterStep);
  if (settings.killAtStep) env.NODE_BACKUP_KILL_AT = settings.killAtStep;
  // node itself with tsx's loader, so a kill reaches the script's own process
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'test-support', 'node-chat-backup.ts'), ...args], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const listeners: ((line: string) => void)[] = [];
  const lines: string[] = [];
  let errors = '';
  child.stderr.on('data', (chunk) => (errors += String(chunk)));
  readline.createInterface({ input: child.stdout }).on('line', (line) => {
    lines.push(line);
    for (const listener of listeners) listener(line);
  });
  const ended = new Promise<{ answer: Record<string, unknown> | null; signal: NodeJS.Signals | null; steps: string[] }>((resolve, reject) => {
    child.on('close', (code, signal) => {
      const steps = lines.filter((line) => line.startsWith('step '));
      if (signal) resolve({ answer: null, signal, steps });
      else if (code === 0) resolve({ answer: JSON.parse(lines[lines.length - 1] ?? 'null') as Record<string, unknown>, signal: null, steps });
      else reject(new Error(`the Node backup failed (${code}): ${errors}`));
    });
  });
  return {
    onLine: (listener) => void listeners.push(listener),
    kill: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    },
    ended,
  };
}

export async function nodeChatBackup(folder: string, args: string[], settings: NodeChatBackupSettings = {}): Promise<Record<string, unknown>> {
  const run = startNodeChatBackup(args, { ...settings, data: settings.data ?? fs.mkdtempSync(path.join(folder, 'node-')) });
  const { answer, signal } = await run.ended;
  if (!answer) throw new Error(`the Node backup ended by ${signal}`);
  return answer;
}
