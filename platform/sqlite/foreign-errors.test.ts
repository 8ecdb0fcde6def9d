// The native binding keeps the error class of the context that loaded it first, so in any later
// context (another test file in the same worker, a reloaded bundle) its refusals descend from a
// foreign `Error`. They must still come out as SqliteError.
import vm from 'node:vm';

import { MEMORY_DATABASE, openDatabase, SqliteError } from './index';

const foreign = (code: string | undefined) =>
  vm.runInNewContext('Object.assign(new Error(message), code === undefined ? {} : { code })', { message: 'UNIQUE constraint failed: t.v', code }) as Error;

let mockThrown: unknown = null;
jest.mock('better-sqlite3-multiple-ciphers', () => {
  return class FakeDatabase {
    open = true;
    inTransaction = false;
    prepare() {
      return {
        run: () => {
          throw mockThrown;
        },
      };
    }
  };
});

function statement() {
  const opened = openDatabase(MEMORY_DATABASE);
  if (!opened.ok) throw new Error(opened.code);
  return opened.db.prepare('INSERT INTO t (v) VALUES (?)');
}

it('translates a refusal raised in another context, and passes other foreign errors as they are', () => {
  mockThrown = foreign('SQLITE_CONSTRAINT_UNIQUE');
  expect(mockThrown instanceof Error).toBe(false);
  expect(() => statement().run(['x'])).toThrow(SqliteError);
  expect(() => statement().run(['x'])).toThrow(expect.objectContaining({ code: 'SQLITE_CONSTRAINT_UNIQUE', message: 'UNIQUE constraint failed: t.v' }));

  mockThrown = foreign(undefined);
  let caught: unknown = null;
  try {
    statement().run(['x']);
  } catch (error) {
    caught = error;
  }
  expect(caught).toBe(mockThrown);
});
