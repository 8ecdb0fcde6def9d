// The request timer of the transport: a promise that rejects with `label` once `ms` have passed
// first. A leaf, so the auth modules bound their calls with it without loading the transport.
export const DEFAULT_REQUEST_TIMEOUT_MS = 12000;

/**
 * Settles like `promise`, or rejects with an error whose message is `label`
 * once `ms` have passed first. The promise itself goes on.
 */
export function withRequestTimeout<T>(promise: Promise<T>, ms: number = DEFAULT_REQUEST_TIMEOUT_MS, label = 'request_timeout'): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(label)), ms);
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
