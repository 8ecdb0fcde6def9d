// Background tasks: code the platform runs without a screen, for a push or a notification
// action that arrives while the app is in the background or not running. A task is defined
// once at load, under its name; the platform later runs its body with what arrived.
export type BackgroundTaskInput = {
  // what the platform hands the task: a push payload or a notification response
  data?: unknown;
  error?: { message: string } | null;
};

export type BackgroundTaskBody = (input: BackgroundTaskInput) => Promise<void> | void;

export type BackgroundTasks = {
  // false where the platform cannot run code in the background
  canDefineTasks(): boolean;
  // defining a name again replaces its body; throws on a broken platform
  defineTask(name: string, body: BackgroundTaskBody): void;
  isTaskDefined(name: string): boolean;
};

export { backgroundTasks } from './state';
