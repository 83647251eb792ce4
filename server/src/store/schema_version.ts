import { MIGRATIONS } from '../db/migrations';

/** The schema version this server knows; both engines' migrations reach it. */
export const SCHEMA_VERSION = MIGRATIONS.length;

/** A database that a newer server migrated: this one would misread it, so it does not start. */
export class SchemaTooNewError extends Error {
  constructor(found: number) {
    super(
      `The database's schema is version ${found}, newer than this server knows (${SCHEMA_VERSION}): ` +
        'run the server version that last migrated it, or a newer one',
    );
    this.name = 'SchemaTooNewError';
  }
}
