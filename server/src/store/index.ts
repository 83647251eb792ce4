export {
  isPostgres,
  isUniqueViolation,
  openStore,
  tx,
  type Engine,
  type Queries,
  type Store,
  type StoreOptions,
} from './store';
export type { Tables } from './tables';
export { indexTerms, queryTerms } from './terms';
export { SCHEMA_VERSION, SchemaTooNewError } from './schema_version';
export { isPostgresAddress } from './address';
