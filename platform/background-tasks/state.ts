// The task registry, shared by every module instance: a task defined by a fresh instance of
// the app's code (a restart test, as after a kill) replaces the body of the one before.
// Node and the browser share it: a page that is hidden keeps running, so its tasks run in it.
import { globalState } from '../shared/global-state';
import type { BackgroundTaskBody, BackgroundTaskInput, BackgroundTasks } from './index';

export const backgroundTaskWorld = globalState('background-tasks', () => ({
  bodies: new Map<string, BackgroundTaskBody>(),
  unavailable: false,
  defineFails: false,
  runs: [] as { name: string; input: BackgroundTaskInput }[],
}));

export const backgroundTasks: BackgroundTasks = {
  canDefineTasks: () => !backgroundTaskWorld.unavailable,
  defineTask(name, body) {
    if (backgroundTaskWorld.unavailable) throw new Error('background_tasks_unavailable');
    if (backgroundTaskWorld.defineFails) throw new Error('define_task_failed');
    if (typeof name !== 'string' || name === '' || typeof body !== 'function') throw new TypeError('defineTask: a name and a body');
    backgroundTaskWorld.bodies.set(name, body);
  },
  isTaskDefined: (name) => backgroundTaskWorld.bodies.has(name),
};

// The platform's side: runs the named task with what arrived; false when no such task is
// defined. A body's failure is the platform's to swallow, never the sender's.
export async function runBackgroundTask(name: string, input: BackgroundTaskInput): Promise<boolean> {
  const body = backgroundTaskWorld.bodies.get(name);
  if (!body) return false;
  backgroundTaskWorld.runs.push({ name, input });
  try {
    await body(input);
  } catch {
    // a task that fails is the app's fault; the platform goes on
  }
  return true;
}
