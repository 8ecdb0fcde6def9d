// Runs the backend double as a child process through its CLI and waits for
// the JSON line that says where it listens.
const { spawn } = require('node:child_process');
const path = require('node:path');
const readline = require('node:readline');

const READY_TIMEOUT_MS = 60_000;

const printLine = (line) => process.stdout.write(`[double] ${line}\n`);

/**
 * Starts the double on 127.0.0.1 (`port` 0 takes a free one). Resolves
 * { url, wsUrl, port, controlToken, stop(), exited }. Every other line the
 * double prints goes to `log` (the terminal, prefixed, by default).
 */
function startDouble({ root, port = 0, env = process.env, log = printLine }) {
  const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
  const child = spawn(tsx, [path.join('backend-double', 'cli.ts'), '--port', String(port), '--json'], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });

  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  readline.createInterface({ input: child.stderr }).on('line', (line) => log(line));

  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  };

  return new Promise((resolve, reject) => {
    let ready = false;
    const timer = setTimeout(() => {
      if (ready) return;
      stop().finally(() => reject(new Error(`the backend double did not start within ${READY_TIMEOUT_MS / 1000} s`)));
    }, READY_TIMEOUT_MS);

    readline.createInterface({ input: child.stdout }).on('line', (line) => {
      if (!ready && line.trimStart().startsWith('{')) {
        try {
          const info = JSON.parse(line);
          if (typeof info.url === 'string' && typeof info.controlToken === 'string') {
            ready = true;
            clearTimeout(timer);
            resolve({
              url: info.url,
              wsUrl: info.wsUrl ?? info.url.replace(/^http/, 'ws'),
              port: Number(new URL(info.url).port),
              controlToken: info.controlToken,
              analyticsKey: typeof info.analyticsKey === 'string' ? info.analyticsKey : null,
              gifOrigin: typeof info.gifOrigin === 'string' ? info.gifOrigin : null,
              pushBindingSalt: typeof info.pushBindingSalt === 'string' ? info.pushBindingSalt : null,
              pid: child.pid,
              stop,
              exited,
            });
            return;
          }
        } catch {
          // not the ready line; pass it on
        }
      }
      log(line);
    });

    child.once('error', (error) => {
      clearTimeout(timer);
      reject(new Error(`could not start the backend double: ${error.message}`));
    });
    exited.then(({ code, signal }) => {
      if (ready) return;
      clearTimeout(timer);
      reject(new Error(`the backend double exited before it was ready (${signal ?? `exit ${code}`})`));
    });
  });
}

module.exports = { startDouble };
