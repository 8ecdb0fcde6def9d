// Child processes for the project scripts: output streams straight to the
// terminal so a person sees progress, and the exit code comes back as a value.
const { spawn } = require('node:child_process');

/**
 * Runs a command with inherited stdio. Resolves with its exit code (a signal
 * death counts as 1); never rejects, so a failing step is a result, not a crash.
 */
function run(command, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      stdio: 'inherit',
      cwd: options.cwd,
      env: options.env ?? process.env,
    });
    child.on('error', (error) => {
      process.stderr.write(`could not start ${command}: ${error.message}\n`);
      resolve(127);
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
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

module.exports = { run, formatDuration };
