/*
 * Spawns the command line as a separate process and judges it from outside, by its printed lines,
 * its HTTP and WebSocket answers, its files and its exit code. The run helper starts a child and
 * hands back promises for its first lines and its exit. Restart tests run two children in turn
 * over one state file, and wait for the first to exit before starting the second. Control requests
 * need the token printed on the --json line, so each test parses that line before it sends any.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';

import { DEMO_CREW_ID } from './demo-crew';
import { start } from './index';
import { journalFileOf, serializeDouble, writeSavedDouble } from './persistence';
import { send } from './test-support';

// the folders a test writes its files in, removed after it
const scratchDirs: string[] = [];
function scratchDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  scratchDirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list as it hands over the folders, so the next test starts with none to
  // remove.
  for (const dir of scratchDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const root = path.join(__dirname, '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');

/**
 * Values in env override those inherited from the test process. lines resolves as soon as enough
 * output has come, two lines with --json and one without, while the child goes on running. The
 * caller must stop it.
 */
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
    // Once lines has resolved, this rejection has no effect. It matters for a child that dies
    // before printing, whose stderr then becomes the error message instead of a test timeout.
    child.once('exit', () => reject(new Error(`exited early: ${err}`)));
  });
  // A test that awaits exit alone would leave a rejected lines without a handler. This gives it
  // one, and a test that does await lines still sees the rejection.
  lines.catch(() => undefined);
  child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
  // The code is null when a signal ends the process, so a 0 after SIGTERM means the child handled
  // the signal and finished its own shutdown.
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, lines, exit };
}

describe('command line', () => {
  it('prints its address and control token, serves, and stops cleanly on SIGTERM', async () => {
    // Port 0 lets the system pick a free port. It is passed through DOUBLE_PORT, which is read
    // because no --port is given.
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
      // Stopping the child in finally keeps a failed expectation from leaving it running after the
      // test.
      child.kill('SIGTERM');
    }
    expect(await exit).toBe(0);
  });

  it('refuses a bad port', async () => {
    // Number('eighty') is NaN, so parsePort throws before a server starts, and the catch on main
    // exits with 1.
    const { exit } = run(['--port', 'eighty']);
    expect(await exit).toBe(1);
  });

  it('keeps accounts, sessions and the data epoch in its state file across a restart', async () => {
    const file = path.join(scratchDir('double-state-'), 'double.json');
    const first = run(['--json', '--state', file]);
    let token = '';
    try {
      const info = JSON.parse((await first.lines)[1]);
      const control = { 'x-double-control': info.controlToken };
      await send(info.url, '/__double/seed', { method: 'POST', headers: control, body: { dataEpoch: 'e9', users: [{ id: 'ana' }] } });
      // The same token is sent to the second process later. It passes there if the signing key,
      // the user and the session were all kept.
      token = (await send(info.url, '/__double/token', { method: 'POST', headers: control, body: { userId: 'ana' } })).json.token;
      expect((await send(info.url, '/membership/me/crews?expected=ana', { headers: { authorization: `Bearer ${token}` } })).status).toBe(200);
    } finally {
      first.child.kill('SIGTERM');
    }
    // The database is closed just before the child exits, so waiting here keeps two processes from
    // having it open together.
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

  it('restarts over its state file with the demo crew’s lines where they were, and no one present who left with the stop', async () => {
    const file = path.join(scratchDir('double-state-'), 'double.json');
    // the local run's demo crew; the command line keeps it only outside tests
    const demo = { CREWS_DOUBLE_DEMO: '1', JEST_WORKER_ID: '' };
    const ANA = '9d3c0a10-0000-4000-8000-0000000000a1';
    const BO = '9d3c0a10-0000-4000-8000-0000000000b0';
    type Seen = { rows: { id: string; created_at: string; body_text: string }[]; events: number };
    // Returns the demo crew's rows whole, with ids and times, and the length of its event log,
    // taking a missing log as 0. Equal results before and after a restart mean that no row was
    // rewritten and no event added.
    const seen = async (url: string, control: Record<string, string>): Promise<Seen> => {
      const state = (await send(url, '/__double/state', { headers: control })).json;
      return { rows: state.chatStore.rows[DEMO_CREW_ID], events: state.realtime.logs[DEMO_CREW_ID]?.events.length ?? 0 };
    };
    // Resolves with the first message on the socket and reads its user_ids as those present. The
    // socket stays open, which lets the first run stop with Ana still connected.
    const presence = (url: string, token: string) =>
      new Promise<{ ws: WebSocket; present: string[] }>((resolve, reject) => {
        const ws = new WebSocket(`${url.replace('http:', 'ws:')}/crew/${DEMO_CREW_ID}?token=${token}`);
        ws.once('message', (data) => resolve({ ws, present: JSON.parse(String(data)).user_ids }));
        ws.once('error', reject);
      });

    const first = run(['--json', '--state', file], demo);
    let before: Seen;
    let boToken = '';
    try {
      const info = JSON.parse((await first.lines)[1]);
      const control = { 'x-double-control': info.controlToken };
      await send(info.url, '/__double/seed', { method: 'POST', headers: control, body: { users: [{ id: ANA }, { id: BO }] } });
      const anaToken = (await send(info.url, '/__double/token', { method: 'POST', headers: control, body: { userId: ANA } })).json.token;
      boToken = (await send(info.url, '/__double/token', { method: 'POST', headers: control, body: { userId: BO } })).json.token;
      const sent = await send(info.url, '/write-event', {
        method: 'POST',
        headers: { authorization: `Bearer ${anaToken}` },
        body: { action: 'send_message', crewId: DEMO_CREW_ID, body: 'hi all', type: 'text', clientMutationId: 'cm-hi' },
      });
      expect(sent.status).toBe(200);
      // Ana's socket is still open when the double stops
      expect((await presence(info.url, anaToken)).present).toEqual([ANA]);
      before = await seen(info.url, control);
      expect(before.rows.map((row) => row.body_text)).toEqual(['hey! this is the demo crew', 'everyone who signs in here joins it', 'open a second window, sign in as someone else, and chat', 'hi all']);
    } finally {
      first.child.kill('SIGTERM');
    }
    expect(await first.exit).toBe(0);

    // a second start later on (a process of its own, started well after the first one's rows were
    // written): the greetings keep their times, and nothing new is logged
    const second = run(['--json', '--state', file], demo);
    try {
      const info = JSON.parse((await second.lines)[1]);
      const control = { 'x-double-control': info.controlToken };
      // Read before Bo connects, so the comparison covers the restart and nothing his socket might
      // add.
      expect(await seen(info.url, control)).toEqual(before);
      const bo = await presence(info.url, boToken);
      // Ana's socket ended with the first process. Finding her here would mean that presence had
      // been restored from the file.
      expect(bo.present).toEqual([BO]);
      bo.ws.close();
    } finally {
      second.child.kill('SIGTERM');
    }
    expect(await second.exit).toBe(0);
  });

  // Each row gives the --state value, the database expected from it and the place of the old file.
  // In the second row the database takes the old file's name with .db in place of .json.
  it.each<[string, (dir: string) => { state: string; database: string; legacy: string }]>([
    ['names the database, with the old file beside it', (dir) => ({ state: path.join(dir, 'double.db'), database: path.join(dir, 'double.db'), legacy: path.join(dir, 'double-state.json') })],
    ['names the old file itself', (dir) => ({ state: path.join(dir, 'double-state.json'), database: path.join(dir, 'double-state.db'), legacy: path.join(dir, 'double-state.json') })],
  ])('carries an old state file and its journal into its database once, when --state %s', async (_name, names) => {
    const dir = scratchDir('double-old-data-');
    const files = names(dir);
    // what a double kept before its database: an account, and a line of the journal after the file
    const old = await start();
    try {
      old.seed({ users: [{ id: 'ana', displayName: 'Ana' }], dataEpoch: 'e4' });
      writeSavedDouble(files.legacy, serializeDouble(old, Buffer.alloc(32, 6), 'j1'));
      // Bo is in the journal line and not in the saved file, so finding him later shows that the
      // journal was applied on top of it. The line carries the same j1 that the file was written
      // with.
      fs.writeFileSync(journalFileOf(files.legacy), `${JSON.stringify({ j: 'j1', c: [['s', ['auth', 'users', 'bo'], { id: 'bo', displayName: 'Bo' }]] })}\n`);
    } finally {
      await old.stop();
    }
    // The first pass carries the old files over. By the second they are gone, so the same users
    // and epoch must come from the database. The restart number is part of the compared object so
    // that a failure names its pass.
    for (const restart of [1, 2]) {
      const running = run(['--json', '--state', files.state]);
      try {
        const info = JSON.parse((await running.lines)[1]);
        const state = (await send(info.url, '/__double/state', { headers: { 'x-double-control': info.controlToken } })).json;
        expect({ restart, users: state.auth.users, dataEpoch: state.dataEpoch }).toEqual({ restart, users: [{ id: 'ana', displayName: 'Ana' }, { id: 'bo', displayName: 'Bo' }], dataEpoch: 'e4' });
      } finally {
        running.child.kill('SIGTERM');
      }
      expect(await running.exit).toBe(0);
      // old is true if either the state file or its journal remains, so both must be gone after
      // each pass.
      expect({ database: fs.existsSync(files.database), old: fs.existsSync(files.legacy) || fs.existsSync(journalFileOf(files.legacy)) }).toEqual({ database: true, old: false });
    }
  });
});
