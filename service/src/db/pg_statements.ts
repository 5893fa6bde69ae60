import { createHash } from 'node:crypto'
import type pg from 'pg'
import type { PostgresCursor, PostgresPool, PostgresPoolClient, PostgresQueryResult } from 'kysely'

/**
 * How many statement texts are given a name across the process. A connection cannot forget a
 * named statement, so this is what keeps the server's and the driver's memory fixed: texts past
 * it (an IN list of yet another length, say) run unnamed.
 */
export const NAMED_TEXTS = 500

/** Texts seen once and not yet named, remembered so that a second use names them. */
const SEEN_ONCE_KEPT = 2_000

/**
 * PostgreSQL's "cached plan must not change result type": a table changed under a prepared
 * statement's result columns. Told by code and place rather than by text, which the server's
 * language setting may change.
 */
function resultTypeChanged(err: unknown): boolean {
  const e = err as { code?: unknown; routine?: unknown } | null
  return e?.code === '0A000' && e.routine === 'RevalidateCachedQuery'
}

/**
 * Which texts run as named statements, and under which names. A text is named on its second use
 * (one-off texts, the seed's or an operator command's, leave the names to the ones served again
 * and again), and only when it has parameters: a text without any goes as a simple query, which
 * is how BEGIN, COMMIT, savepoints and the migrations' DDL go, and may hold several statements.
 */
export class StatementNames {
  readonly #named = new Map<string, string>()
  readonly #taken = new Set<string>()
  readonly #seenOnce = new Set<string>()
  #given = 0

  constructor(readonly limit: number = NAMED_TEXTS) {}

  nameFor(text: string, parameters: number): string | undefined {
    if (parameters === 0) return undefined
    const known = this.#named.get(text)
    if (known !== undefined || this.#given >= this.limit) return known
    if (!this.#seenOnce.delete(text)) {
      if (this.#seenOnce.size >= SEEN_ONCE_KEPT) this.#seenOnce.clear()
      this.#seenOnce.add(text)
      return undefined
    }
    let name = `tv_${createHash('sha1').update(text).digest('hex').slice(0, 16)}`
    // The driver refuses one name for two texts; a text named again after a schema change
    // needs a name that no connection has prepared yet.
    if (this.#taken.has(name)) name += `_${this.#given}`
    this.#given++
    this.#taken.add(name)
    this.#named.set(text, name)
    return name
  }

  /** `name` was prepared against an older schema: the text's next use names it anew. */
  forget(text: string, name: string): void {
    // Other connections fail on the same old name too; the first of them has seen to it.
    if (this.#named.get(text) !== name) return
    this.#named.delete(text)
    this.#seenOnce.add(text)
  }
}

/** One set for the process: the bound holds however many pools it opens. */
const processNames = new StatementNames()

/**
 * The pool as Kysely sees it, its statements with parameters sent as named ones: each
 * connection parses and plans such a text once and then only binds and runs it.
 */
export function withNamedStatements(pool: pg.Pool, names: StatementNames = processNames): PostgresPool {
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>()
  return {
    async connect() {
      const client = await pool.connect()
      let kept = wrapped.get(client)
      if (!kept) {
        kept = namingClient(client, names)
        wrapped.set(client, kept)
      }
      return kept
    },
    end: () => pool.end(),
  }
}

function namingClient(client: pg.PoolClient, names: StatementNames): PostgresPoolClient {
  async function run<R>(text: string, parameters: ReadonlyArray<unknown>): Promise<PostgresQueryResult<R>> {
    // Kysely hands over a copy of its parameters already.
    const values = parameters as unknown[]
    const name = names.nameFor(text, values.length)
    if (name === undefined) return (await client.query(text, values)) as unknown as PostgresQueryResult<R>
    try {
      return (await client.query({ name, text, values })) as unknown as PostgresQueryResult<R>
    } catch (err) {
      if (!resultTypeChanged(err)) throw err
      names.forget(text, name)
      // Outside a transaction nothing ran and nothing is left to undo: once more, unnamed. Inside
      // one, the transaction is lost already and its caller hears of it.
      if (client.getTransactionStatus() !== 'I') throw err
      return (await client.query(text, values)) as unknown as PostgresQueryResult<R>
    }
  }
  return {
    query: ((textOrCursor: string | PostgresCursor<unknown>, parameters?: ReadonlyArray<unknown>) =>
      typeof textOrCursor === 'string'
        ? run(textOrCursor, parameters ?? [])
        : client.query(textOrCursor as unknown as pg.Submittable)) as PostgresPoolClient['query'],
    release: (destroy?: boolean) => client.release(destroy),
  }
}
