// Changing a ledger file as an attacker would: straight through SQLite, around the app.
import { copyFileSync } from 'node:fs';
import Database from 'better-sqlite3';

/** A copy of `source` at `target`, changed by `edit` through a raw connection. */
export function editedCopy(
  source: string,
  target: string,
  edit: (db: Database.Database) => void,
): string {
  copyFileSync(source, target);
  const db = new Database(target);
  try {
    db.pragma('foreign_keys=OFF');
    edit(db);
  } finally {
    db.close();
  }
  return target;
}

/** Runs `edit` with the ticket triggers out of the way, then puts them back as they were. */
export function withoutTicketTriggers(db: Database.Database, edit: () => void): void {
  const triggers = db
    .prepare("SELECT name,sql FROM sqlite_master WHERE type='trigger' AND tbl_name='tickets'")
    .all() as { name: string; sql: string }[];
  for (const t of triggers) db.exec(`DROP TRIGGER ${t.name}`);
  edit();
  for (const t of triggers) db.exec(t.sql);
}
