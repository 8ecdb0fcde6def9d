/**
 * Runs the backend double alone:
 * `npx tsx backend-double/cli.ts [--port N] [--json] [--state FILE]`.
 * The port comes from --port, else DOUBLE_PORT, else a free one. With --json
 * a second line carries the addresses and the control token for scripts.
 * With --state (or CREWS_DOUBLE_STATE) the double starts from that file and
 * keeps its state there: each write before its answer (a journal line beside
 * the file), the whole state again every second while writes come in, and at
 * exit. A restart keeps accounts, sessions and what people made, also after a
 * kill right after an answer.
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
import { keepDemoPlaces } from './demo-places';
import { keepDemoCrew } from './demo-crew';
import { PUSH_BINDING_SALT } from './domains/push-sender';
import { DOUBLE_ANALYTICS_KEY } from './domains/analytics';
import { allowGifSource } from './domains/media-worker';
import { keepDoubleState, readSavedDouble, type DoubleStateKeeper } from './persistence';

/** How often the whole state is written again while writes come in (what a deletion took out leaves the disk with it). */
const COMPACT_EVERY_MS = 1000;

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
  const saved = args.stateFile ? readSavedDouble(args.stateFile) : null;
  const signingKey = saved?.signingKey ?? randomBytes(32);
  const double = await start({ port: args.port ?? 0, signingKey, controlToken: process.env.CREWS_DOUBLE_CONTROL_TOKEN || undefined });
  saved?.apply(double);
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
  let save = (): void => undefined;
  if (args.stateFile) {
    const file = args.stateFile;
    const keeper: DoubleStateKeeper = keepDoubleState(double, file, signingKey);
    double.onWriteAnswer(() => keeper.keep());
    save = () => {
      try {
        // what timers changed since (a disappearing message's words gone, a ring that ended) is kept too
        keeper.keep();
        if (keeper.pending()) keeper.compact();
      } catch (error) {
        console.error('[backend-double] could not save its state', error instanceof Error ? error.message : error);
      }
    };
    setInterval(save, COMPACT_EVERY_MS);
    process.stderr.write(`state kept in ${file}${saved ? ' (restored)' : ''}\n`);
  }
  process.stdout.write(`backend double listening on ${double.url}\n`);
  if (args.json) {
    process.stdout.write(`${JSON.stringify({ url: double.url, wsUrl: double.wsUrl, controlToken: double.controlToken, analyticsKey: DOUBLE_ANALYTICS_KEY, pushBindingSalt: PUSH_BINDING_SALT, ...(gifOrigin ? { gifOrigin } : {}) })}\n`);
  }
  let stopping = false;
  const shutdown = () => {
    if (stopping) return;
    stopping = true;
    save();
    double.stop().then(
      () => process.exit(0),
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
