/**
 * Runs the Node build's chat backup command (test-support/node-chat-backup.ts) in a process of its
 * own, over stores of its own in a new folder under `folder`, and gives its JSON answer; a failed
 * command rejects with its error output. The process ends before the promise settles.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');

export function nodeChatBackup(folder: string, args: string[]): Promise<Record<string, unknown>> {
  const data = fs.mkdtempSync(path.join(folder, 'node-'));
  // node itself with tsx's loader, so a kill reaches the script's own process
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'test-support', 'node-chat-backup.ts'), ...args], {
    cwd: ROOT,
    env: { ...process.env, CREWS_DATA_DIR: data },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let errors = '';
  child.stdout.on('data', (chunk) => (out += String(chunk)));
  child.stderr.on('data', (chunk) => (errors += String(chunk)));
  return new Promise((resolve, reject) => {
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as Record<string, unknown>) : reject(new Error(`the Node backup failed (${code}): ${errors}`))));
  });
}
