// The staff console's reads: the day at a glance, the participants table, a participant's page.
import type { Kysely } from 'kysely';
import type { Engine } from './database.js';
import type { Database } from './schema.js';

export type ConsoleRepo = ReturnType<typeof consoleRepo>;

export function consoleRepo(db: Kysely<Database>, engine: Engine) {
  void db;
  void engine;
  return {};
}
