// A real encrypted database engine in memory for tests: the same WASM build and SQLCipher
// settings as the app, with nothing written to disk.
import { afterEach, beforeEach } from 'vitest';
import { setDatabaseFactory, type OpenDatabaseOptions, type SqlDatabase } from '../platform/database';
import { MemoryDatabaseFactory } from '../platform/database.memory';

export { MemoryDatabaseFactory };

/** Installs a fresh in-memory engine as the app's database factory now and returns it. */
export function installMemoryDatabase(): MemoryDatabaseFactory {
  const factory = new MemoryDatabaseFactory();
  setDatabaseFactory(factory);
  return factory;
}

/**
 * Gives every test of the calling file a fresh in-memory engine, closed after the test.
 * Call at the top of a test file; read `.factory` inside a test or hook.
 */
export function memoryDatabaseForEachTest(): { readonly factory: MemoryDatabaseFactory } {
  let current: MemoryDatabaseFactory | null = null;
  beforeEach(() => {
    current = installMemoryDatabase();
  });
  afterEach(async () => {
    await current?.closeAll();
    current = null;
    setDatabaseFactory(null);
  });
  return {
    get factory(): MemoryDatabaseFactory {
      if (!current) throw new Error('memoryDatabaseForEachTest: read .factory inside a test or hook');
      return current;
    },
  };
}

/**
 * The same as memoryDatabaseForEachTest. Its name reads as a React hook to the linter, so
 * prefer memoryDatabaseForEachTest in new tests.
 */
export const useMemoryDatabase = memoryDatabaseForEachTest;

/** Test password of the encrypted test databases (any text works; this is not a secret). */
export const TEST_DB_PASSWORD = 'test-password';

/**
 * Opens a database in its own fresh engine: encrypted under TEST_DB_PASSWORD unless
 * options.password says otherwise (pass `password: undefined` for a plain one).
 */
export async function openMemoryDatabase(
  name = 'test.db',
  options: OpenDatabaseOptions = { password: TEST_DB_PASSWORD },
): Promise<SqlDatabase> {
  return new MemoryDatabaseFactory().openDatabase(name, options);
}
