import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { searchTerms } from '../services/search_text';
import { MIGRATIONS } from './migrations';

export type Db = Database.Database;

export function openDatabase(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // In WAL mode a commit then needs no sync of its own; a power cut may lose the last
  // moments, never the database's consistency.
  db.pragma('synchronous = NORMAL');
  // The word indexes' triggers call this on every insert.
  db.function('thuruq_search_terms', { deterministic: true }, (text: unknown) =>
    searchTerms(typeof text === 'string' ? text : ''),
  );
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let v = current; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      const step = MIGRATIONS[v];
      if (typeof step === 'string') db.exec(step);
      else step(db);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

/** Escapes LIKE wildcards so that user text matches literally (used with ESCAPE '\'). */
export function likeEscape(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}
