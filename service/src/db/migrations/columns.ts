import type { ColumnDefinitionBuilder } from 'kysely'
import type { Dialect } from '../index.js'

// Portable building blocks: the two databases spell an auto-numbered key differently.
export function idColumn(dialect: Dialect) {
  return (col: ColumnDefinitionBuilder) =>
    dialect === 'postgres' ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement()
}
