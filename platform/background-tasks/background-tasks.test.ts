/*
 * Checks the task registry by defining bodies and running them through the test controls, which
 * play the platform's part. The registry is shared state, so it is reset after each test.
 */
import { backgroundTasks } from './index';
import { backgroundTaskControls } from './testing';

afterEach(() => backgroundTaskControls.reset());

describe('background tasks', () => {
  it('runs the body the last module instance defined, as after a kill', async () => {
    const ran: string[] = [];
    backgroundTasks.defineTask('t', () => void ran.push('first'));
    // Loads a second copy of the module. Its definition replaces the first one because both copies
    // write to the same registry.
    jest.isolateModules(() => {
      const fresh = require('./index') as typeof import('./index');
      fresh.backgroundTasks.defineTask('t', () => void ran.push('fresh'));
    });
    await expect(backgroundTaskControls.run('t', { data: 1 })).resolves.toBe(true);
    expect(ran).toEqual(['fresh']);
  });

  it('swallows a failing body, answers false for an unknown task, and can refuse definitions', async () => {
    backgroundTasks.defineTask('boom', () => {
      throw new Error('boom');
    });
    // True says that a body was found and run, not that it succeeded.
    await expect(backgroundTaskControls.run('boom', {})).resolves.toBe(true);
    await expect(backgroundTaskControls.run('nope', {})).resolves.toBe(false);
    backgroundTaskControls.failDefine();
    expect(() => backgroundTasks.defineTask('x', () => undefined)).toThrow();
    backgroundTaskControls.setUnavailable();
    expect(backgroundTasks.canDefineTasks()).toBe(false);
  });
});
