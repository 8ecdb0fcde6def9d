import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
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

  it('keeps accounts, sessions and the data epoch in its state file across a restart', async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'double-state-')), 'double.json');
    const first = run(['--json', '--state', file]);
    let token = '';
    try {
      const info = JSON.parse((await first.lines)[1]);
      const control = { 'x-double-control': info.controlToken };
      await send(info.url, '/__double/seed', { method: 'POST', headers: control, body: { dataEpoch: 'e9', users: [{ id: 'ana' }] } });
      token = (await send(info.url, '/__double/token', { method: 'POST', headers: control, body: { userId: 'ana' } })).json.token;
      expect((await send(info.url, '/membership/me/crews?expected=ana', { headers: { authorization: `Bearer ${token}` } })).status).toBe(200);
    } finally {
      first.child.kill('SIGTERM');
    }
    expect(await first.exit).toBe(0);

    const second = run(['--json', '--state', file]);
    try {
      const info = JSON.parse((await second.lines)[1]);
      const crews = await send(info.url, '/membership/me/crews?expected=ana', { headers: { authorization: `Bearer ${token}` } });
      expect(crews.status).toBe(200);
      expect(crews.json.dataEpoch).toBe('e9');
    } finally {
      second.child.kill('SIGTERM');
    }
    expect(await second.exit).toBe(0);
  });
});
