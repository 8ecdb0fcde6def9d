/**
 * Runs the backend double alone:
 * `npx tsx backend-double/cli.ts [--port N] [--json] [--state FILE]`.
 * The port comes from --port, else DOUBLE_PORT, else a free one. With --json
 * a second line carries the addresses and the control token for scripts.
 * With --state (or CREWS_DOUBLE_STATE) the double keeps its state in the
 * SQLite database FILE (npm start: `.data/double.db`) and starts from what it
 * holds: every write is committed before its answer or any frame that tells
 * of it goes, so a restart keeps accounts, sessions and what people made, also
 * after a kill right after an answer. A write the disk cannot take is answered
 * 503 "write_not_kept" and undone. A state file of the format before (the
 * JSON file `double-state.json` beside the database, with its journal, or FILE
 * itself when it ends in ".json", whose database is then FILE.db in place of
 * .json) is carried into the database once and removed. Delete the database
 * (and its -wal file) to start afresh.
 *
 * CREWS_DOUBLE_TRACE_CHECKPOINTS=1 prints a line to stderr as each checkpoint
 * of the database starts (the kill probe aims at it).
 *
 * CREWS_DOUBLE_CONTROL_TOKEN, when set, is the control token (else one is
 * made at start): a supervisor that restarts the double keeps its own.
 *
 * With CREWS_GIF_KEY (the local run) it also runs the GIF search stand-in under that key, on
 * CREWS_GIF_PORT or a free port.
 *
 * With CREWS_DOUBLE_DEMO=1 (the local run; never under tests) it also keeps a demo crew that
 * every account joins when it is first seen, so two browser windows signed in
 * as two people can chat with each other at once.
 */
import { randomBytes } from 'node:crypto';

import { start } from './index';
import { openDoubleStore, storeFilesOf } from './store';
import { runClockJobs } from './clock-jobs';
import { keepDemoPlaces } from './demo-places';
import { keepDemoCrew } from './demo-crew';
import { PUSH_BINDING_SALT } from './domains/push-sender';
import { DOUBLE_ANALYTICS_KEY } from './domains/analytics';
import { allowGifSource } from './domains/media-worker';

/** How often the clock jobs run when no request comes: a disappearing message's words past their time leave the disk, a schedule gets its next session. */
const SWEEP_EVERY_MS = 1000;

function parsePort(value: string | undefined, what: string): number | undefined {
  if (value === undefined || value === '') return undefined;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`${what} must be a port number from 0 to 65535, not "${value}"`);
  }
  return port;
}

function parseArgs(argv: string[]): { port?: number; json: boolean; stateFile?: string } {
  let port: number | undefined;
  let json = false;
  let stateFile: string | undefined;
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === '--json') json = true;
    else if (arg === '--state') {
      stateFile = argv[++i];
      if (!stateFile) throw new Error('--state needs a file');
    } else if (arg.startsWith('--state=')) stateFile = arg.slice('--state='.length);
    else if (arg === '--port') port = parsePort(argv[++i], '--port');
    else if (arg.startsWith('--port=')) port = parsePort(arg.slice('--port='.length), '--port');
    else throw new Error(`unknown argument: ${arg}`);
  }
  const fromEnv = process.env.CREWS_DOUBLE_STATE;
  return { port: port ?? parsePort(process.env.DOUBLE_PORT, 'DOUBLE_PORT'), json, stateFile: stateFile ?? (fromEnv ? fromEnv : undefined) };
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const files = args.stateFile ? storeFilesOf(args.stateFile) : null;
  const tracing = process.env.CREWS_DOUBLE_TRACE_CHECKPOINTS === '1';
  const store = files
    ? openDoubleStore(files.database, {
        legacyFile: files.legacy,
        onCheckpoint: tracing ? (phase, ms) => process.stderr.write(`checkpoint ${phase}${phase === 'end' ? ` ${ms.toFixed(1)} ms` : ''}\n`) : undefined,
      })
    : null;
  const signingKey = store?.signingKey ?? randomBytes(32);
  const double = await start({ port: args.port ?? 0, signingKey, controlToken: process.env.CREWS_DOUBLE_CONTROL_TOKEN || undefined, ...(store ? { store } : {}) });
  // only the local run asks for it (npm start sets the flag); never a test's double
  if (process.env.CREWS_DOUBLE_DEMO === '1' && !process.env.JEST_WORKER_ID) {
    keepDemoCrew(double);
    keepDemoPlaces(double);
  }
  // the local run's GIF search stand-in, under the key npm start made for this run (never printed)
  let gifOrigin: string | undefined;
  const gifKey = process.env.CREWS_GIF_KEY;
  if (gifKey && !process.env.JEST_WORKER_ID) {
    // loaded only for the local run: its image tools are not needed otherwise
    const { startGifService } = await import('./gif-service');
    // npm start asks for the port of its last run, so the address the web build embeds holds
    const gifs = await startGifService({ key: gifKey, port: parsePort(process.env.CREWS_GIF_PORT, 'CREWS_GIF_PORT') ?? 0 });
    allowGifSource(double.state, { origin: gifs.origin, ca: gifs.cert });
    gifOrigin = gifs.origin;
  }
  if (store && files) {
    // what time alone brings reaches the state (and so the disk) soon after its time, requests or none
    setInterval(() => runClockJobs(double.state), SWEEP_EVERY_MS).unref();
    const from = store.restoredFrom === 'legacy file' ? ` (carried over from ${files.legacy})` : store.restoredFrom === 'database' ? ' (restored)' : '';
    process.stderr.write(`state kept in ${files.database}${from}\n`);
    const report = store.loadReport;
    if (report && (report.unreachable > 0 || report.mended > 0)) {
      process.stderr.write(`the database held ${report.unreachable} records nothing reached (deleted) and ${report.mended} miscounted references (mended)\n`);
    }
  }
  process.stdout.write(`backend double listening on ${double.url}\n`);
  if (args.json) {
    process.stdout.write(`${JSON.stringify({ url: double.url, wsUrl: double.wsUrl, controlToken: double.controlToken, analyticsKey: DOUBLE_ANALYTICS_KEY, pushBindingSalt: PUSH_BINDING_SALT, ...(gifOrigin ? { gifOrigin } : {}) })}\n`);
  }
  let stopping = false;
  const shutdown = () => {
    if (stopping) return;
    stopping = true;
    double.stop().then(
      () => {
        try {
          store?.close();
        } catch (error) {
          console.error('[backend-double] could not close its database', error instanceof Error ? error.message : error);
        }
        process.exit(0);
      },
      (error: unknown) => {
        console.error('[backend-double] stop failed', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

main().catch((error: unknown) => {
  console.error(`[backend-double] ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
