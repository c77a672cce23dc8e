// The storage the settings name: PostgreSQL when a database address is given, else the SQLite
// file of the data folder.
import type { DirectoryRepository } from './repository.ts';
import { openSqliteRepository } from './sqlite/repository.ts';
import { openPostgresRepository } from './postgres/repository.ts';

/**
 * The repository the settings name: PostgreSQL when a database address is given, else the SQLite
 * file of the data folder. Rejects with a message fit for the operator when it cannot be opened.
 */
export async function openRepository(o: { sDataDir: string; sDatabaseURL: string }): Promise<DirectoryRepository> {
  if (o.sDatabaseURL) {
    return openPostgresRepository(o.sDatabaseURL, {
      fnOnIdleError: (oError) => console.error(`database connection lost: ${oError.message.split('\n')[0]}`),
    });
  }
  return openSqliteRepository(o.sDataDir);
}
