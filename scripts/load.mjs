#!/usr/bin/env node
// A CPU-bound load to run the suite beside, as on a machine busy with other
// work: as many busy loops as half the cores (or `--loops N`), each in its own
// thread, until this process gets SIGTERM, SIGINT or SIGHUP, its caller goes
// away, or `--seconds S` have passed.
//
//   node scripts/load.mjs & load=$!
//   npm test
//   kill $load
//
// It prints one line once every loop is spinning ("load: N busy loops, pid P").
import { startLoad } from './lib/load.js';
import { endWhenAsked } from './lib/lifetime.js';

function option(name) {
  const at = process.argv.indexOf(`--${name}`);
  if (at === -1) return undefined;
  const value = Number(process.argv[at + 1]);
  if (!Number.isFinite(value) || value <= 0) {
    process.stderr.write(`--${name} takes a positive number\n`);
    process.exit(2);
  }
  return value;
}

const loops = option('loops');
const seconds = option('seconds');
const load = await startLoad({ loops: loops === undefined ? undefined : Math.floor(loops) });

let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  await load.stop();
  process.exit(0);
}
endWhenAsked(() => void stop());
if (seconds !== undefined) setTimeout(stop, seconds * 1000);
// announced once the signals are heard: a caller may send SIGTERM the moment it reads the line
process.stdout.write(`load: ${load.loops} busy loops, pid ${process.pid}\n`);
