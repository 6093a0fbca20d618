// A copy of an older ledger brought up to this version, so that it can be read beside
// current ones (consolidation, the central database). The same steps as opening the
// file in the app, all in one transaction, and nothing else: unlike the app's open, no
// print job is touched, so the copy tells what the file told.
import { AppFailure } from '../domain/app-failure.ts';
import type { SqlConnection } from '../platform/sql-connection.ts';
import { schemaVersion } from './ledger-facts.ts';
import { SCHEMA_VERSION, upgrade } from './schema.ts';

/** Upgrades the copy on `db` from its own version; a failed step leaves it as it was. */
export async function upgradeCopy(db: SqlConnection): Promise<void> {
  const version = await schemaVersion(db);
  if (!Number.isInteger(version) || version < 1 || version >= SCHEMA_VERSION) {
    throw new Error(`No se pone al día un libro de la versión ${version}.`);
  }
  // The steps rebuild the tickets table; its references are checked once they are done.
  await db.execute('PRAGMA foreign_keys=OFF');
  await db.transaction('EXCLUSIVE', async (tx) => {
    await upgrade(tx, version, SCHEMA_VERSION);
    await tx.execute(`PRAGMA user_version=${SCHEMA_VERSION}`);
  });
  await db.execute('PRAGMA foreign_keys=ON');
  if ((await db.query('PRAGMA foreign_key_check')).length > 0) {
    throw new AppFailure('La migración requiere revisar la integridad de los datos.');
  }
}
