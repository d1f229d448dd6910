import type { Clock } from '../clock';
import type { Storage } from './port';
import type { PostgresOptions } from './postgres';
import { openSqliteStorage } from './sqlite';

export interface StorageChoice {
  /** A postgres:// (or postgresql://) URL; empty for the embedded database. */
  databaseUrl?: string;
  dataDir: string;
  clock: Clock;
  log: (line: string) => void;
  postgres?: PostgresOptions;
}

export async function openStorage(choice: StorageChoice): Promise<Storage> {
  const url = choice.databaseUrl?.trim();
  if (!url) return openSqliteStorage(choice.dataDir, choice.clock, choice.log);
  if (!/^postgres(ql)?:\/\//i.test(url)) throw new Error('The database must be a postgres:// URL.');
  // Loaded only when asked for, so the embedded default needs nothing more.
  const { openPostgresStorage } = await import('./postgres');
  return openPostgresStorage(url, choice.clock, choice.log, choice.postgres);
}
