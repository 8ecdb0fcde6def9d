/**
 * Small shared rules of the worker request transport.
 */

export const DEFAULT_REQUEST_TIMEOUT_MS = 12000;

/**
 * Races the promise against a timer. When the timer wins the result rejects
 * with an error whose message is `message`; the promise itself goes on.
 */
export function withTimeout<T>(
  promise: Promise<T>,
  ms: number = DEFAULT_REQUEST_TIMEOUT_MS,
  message = 'request_timeout',
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    Promise.resolve(promise).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
