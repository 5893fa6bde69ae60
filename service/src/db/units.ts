import { sql, type ColumnType, type RawBuilder } from 'kysely'

declare const unitsRead: unique symbol

/** Marks the units columns' select type, so that `Exact` finds them; never a value. */
interface UnitsMark {
  readonly [unitsRead]: true
}

/** What a units column gives when selected as it is: a JS number, inexact above 2^53. */
export type UnitsRead = number | UnitsMark

/**
 * Amounts in units: written as bigint. Both drivers hand 64-bit integers over as JS numbers,
 * which are inexact above 2^53, so the queries read them as text (`exact`) and make bigints.
 */
export type Units = ColumnType<UnitsRead, bigint, bigint>

/** A row as the queries hand it over: its units columns as bigint. */
export type Exact<R> = { [K in keyof R]: [UnitsMark] extends [R[K]] ? bigint : R[K] }

/** A units column read exactly, as decimal text. */
export function exact(column: string): RawBuilder<string> {
  return sql<string>`cast(${sql.ref(column)} as text)`
}
