/*
 * Spawns the running Node binary with one-line scripts and checks what both helpers answer for an
 * exit code and for a death by signal; logging to /dev/null leaves no file behind.
 */
import { run, runCommand } from './run';

describe('a command run by the scripts', () => {
  it.each([
    ['exits with a code', 'process.exit(3)', { code: 3, signal: null }, 3],
    ['exits cleanly', '', { code: 0, signal: null }, 0],
    ['is ended by a signal', "process.kill(process.pid, 'SIGTERM')", { code: null, signal: 'SIGTERM' }, 1],
  ])('that %s answers its code and signal; the bare code counts a signal as 1', async (_case, script, ended, code) => {
    expect(await runCommand(process.execPath, ['-e', script], { logFile: '/dev/null' })).toEqual(ended);
    expect(await run(process.execPath, ['-e', script], { logFile: '/dev/null' })).toBe(code);
  });
});
