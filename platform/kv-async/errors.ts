/**
 * Carries a `code`, so callers can tell failures apart without reading the message.
 */
export class AsyncStoreError extends Error {
  readonly code: 'unavailable' | 'write_refused' | 'read_failed';
  constructor(code: AsyncStoreError['code'], message: string) {
    super(message);
    this.name = 'AsyncStoreError';
    this.code = code;
  }
}
