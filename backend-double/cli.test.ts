import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { send } from './test-support';

const root = path.join(__dirname, '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');

function run(args: string[], env: Record<string, string> = {}): { child: ChildProcess; lines: Promise<string[]>; exit: Promise<number | null> } {
  const child = spawn(tsx, ['backend-double/cli.ts', ...args], { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  const lines = new Promise<string[]>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const got = out.split('\n').filter(Boolean);
      if (got.length >= (args.includes('--json') ? 2 : 1)) resolve(got);
    });
    child.once('exit', () => reject(new Error(`exited early: ${err}`)));
  });
  lines.catch(() => undefined);
  child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, lines, exit };
}

describe('command line', () => {
  it('prints its address and control token, serves, and stops cleanly on SIGTERM', async () => {
    const { child, lines, exit } = run(['--json'], { DOUBLE_PORT: '0' });
    try {
      const [listening, json] = await lines;
      const info = JSON.parse(json);
      expect(listening).toBe(`backend double listening on ${info.url}`);
      expect(info.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(info.wsUrl).toBe(info.url.replace('http:', 'ws:'));
      expect((await send(info.url, '/health')).json).toEqual({ ok: true });
      const state = await send(info.url, '/__double/state', { headers: { 'x-double-control': info.controlToken } });
      expect(state.status).toBe(200);
    } finally {
      child.kill('SIGTERM');
    }
    expect(await exit).toBe(0);
  });

  it('refuses a bad port', async () => {
    const { exit } = run(['--port', 'eighty']);
    expect(await exit).toBe(1);
  });
});
