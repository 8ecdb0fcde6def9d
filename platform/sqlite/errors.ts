// Thrown by a statement or transaction that SQLite refused; `code` is SQLite's own
// ("SQLITE_CONSTRAINT_UNIQUE", "SQLITE_NOTADB", …).
export class SqliteError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'SqliteError';
    this.code = code;
  }
}
