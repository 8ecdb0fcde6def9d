// Child processes for the project scripts: output streams straight to the
// terminal so a person sees progress (or to a log file), and the exit code
// comes back as a value.
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

/**
 * Runs a command with inherited stdio, or with its output written to
 * `options.logFile` instead (for a step whose every line would bury the
 * terminal). Resolves with { code, signal }: the exit code, or null and the
 * name of the signal that ended it (a death by signal is also written as the
 * log's last line, since the command's own output stops short of it); never
 * rejects, so a failing step is a result, not a crash. An aborted
 * `options.signal` ends the command; `options.onStart` is handed the child
 * process once it is spawned (to watch it while it runs).
 * @returns {Promise<{ code: number | null, signal: string | null }>}
 */
function runCommand(command, args, options = {}) {
  return new Promise((resolve) => {
    let log = null;
    if (options.logFile) {
      try {
        log = fs.openSync(options.logFile, 'w', 0o600);
      } catch (error) {
        process.stderr.write(`could not write ${options.logFile}: ${error.message}\n`);
        resolve({ code: 1, signal: null });
        return;
      }
    }
    const child = spawn(command, args, {
      stdio: log === null ? 'inherit' : ['ignore', log, log],
      cwd: options.cwd,
      env: options.env ?? process.env,
      signal: options.signal,
    });
    options.onStart?.(child);
    let settled = false;
    const done = (code, signal = null) => {
      if (settled) return;
      settled = true;
      if (log !== null) {
        if (signal) {
          try {
            fs.writeSync(log, `\n${path.basename(command)} was stopped by ${signal}\n`);
          } catch {
            // the log keeps what it has
          }
        }
        fs.closeSync(log);
      }
      resolve({ code, signal });
    };
    child.on('error', (error) => {
      // an abort kills the command: its exit answers
      if (error.name === 'AbortError') return;
      process.stderr.write(`could not start ${command}: ${error.message}\n`);
      done(127);
    });
    child.on('exit', (code, signal) => (code === null && signal ? done(null, signal) : done(code ?? 0)));
  });
}

/** `runCommand`, answering only the exit code: a death by signal counts as 1. */
async function run(command, args, options = {}) {
  const { code } = await runCommand(command, args, options);
  return code ?? 1;
}

/** The last `count` lines of a text file, or [] when it cannot be read. */
function lastLines(file, count) {
  try {
    return fs.readFileSync(file, 'utf8').trimEnd().split('\n').slice(-count);
  } catch {
    return [];
  }
}

/** Formats a duration in milliseconds for progress lines: "850 ms", "12.4 s", "3 min 05 s". */
function formatDuration(ms) {
  if (ms < 1000) return `${Math.round(ms)} ms`;
  if (ms < 60_000) return `${(ms / 1000).toFixed(1)} s`;
  const total = Math.round(ms / 1000);
  const minutes = Math.floor(total / 60);
  const seconds = total % 60;
  return `${minutes} min ${String(seconds).padStart(2, '0')} s`;
}

module.exports = { run, runCommand, formatDuration, lastLines };
