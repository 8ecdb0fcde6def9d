// Thrown when the store cannot be opened or refuses an operation.
export class FastStoreError extends Error {
  readonly code: 'unavailable' | 'open_failed' | 'write_refused';
  constructor(code: FastStoreError['code'], message: string) {
    super(message);
    this.name = 'FastStoreError';
    this.code = code;
  }
}
