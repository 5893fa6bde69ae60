// One of the database's threads (see index.ts): a connection of its own, closed on 'stop' (the
// caller waits for it), the other messages served by the thread's kind.
import { parentPort, workerData } from 'node:worker_threads'
import SQLite from 'better-sqlite3'

export interface ThreadData {
  kind: 'checkpoint' | 'sweep'
  file: string
  walKeptBytes: number
  /** Set to 1, and notified, once the thread's connection is closed. */
  closed: Int32Array
  /** How often the checkpointing thread copies the log. */
  everyMs?: number
  /** The size of the log at which the checkpointing thread starts it over. */
  restartBytes?: number
  /** How long it waits for the writers and readers to let it. */
  restartWaitMs?: number
}

/** What the sweeping thread is sent: one statement. */
export interface SweepStatement {
  sql: string
  parameters: readonly unknown[]
}

/** What it answers: the rows the statement changed, or why it failed. */
export interface SweepAnswer {
  changes?: number
  error?: string
}

const data = workerData as ThreadData
const port = parentPort!
const db = new SQLite(data.file, { fileMustExist: true })
db.pragma('busy_timeout = 5000')
db.pragma('journal_size_limit = ' + data.walKeptBytes)
let serve: (message: SweepStatement) => void = () => {}
const stopping: Array<() => void> = []
port.on('message', (message: SweepStatement | 'stop') => {
  if (message !== 'stop') return serve(message)
  for (const stop of stopping) stop()
  db.close()
  Atomics.store(data.closed, 0, 1)
  Atomics.notify(data.closed, 0)
  port.close()
})

if (data.kind === 'checkpoint') {
  // Copies the log into the database, a little at a time. A passive checkpoint never waits, so
  // under steady writes it always ends a few frames behind, and the log only starts over at a
  // write that finds all of it copied: it would grow without end. Once it holds restartBytes,
  // a RESTART checkpoint holds the writers back for the few frames left and until the readers
  // are off the log, so that the next write starts it over (journal_size_limit then cuts the
  // file back). It waits restartWaitMs at most, which is what a write on the main thread may
  // wait for it; a busy database is tried again at the next tick.
  const pageSize = db.pragma('page_size', { simple: true }) as number
  const restartFrames = Math.max(1, Math.floor(data.restartBytes! / pageSize))
  db.pragma(`busy_timeout = ${data.restartWaitMs}`)
  const timer = setInterval(() => {
    try {
      const [{ log }] = db.pragma('wal_checkpoint(PASSIVE)') as [{ log: number }]
      if (log >= restartFrames) db.pragma('wal_checkpoint(RESTART)')
    } catch {
      // A busy or closing database: the next tick tries again.
    }
  }, data.everyMs)
  stopping.push(() => clearInterval(timer))
} else {
  // Runs one statement a message and answers with the rows it changed. Its commits do not wait
  // for the disk: it only ever removes rows that are dead already, and in WAL mode the next
  // commit of the main connection that does wait (a payment, a login) makes the earlier frames
  // of the log durable with its own. A batch lost in a power cut is done again at the next sweep.
  // It leaves checkpoints to the checkpointing thread.
  db.pragma('synchronous = NORMAL')
  db.pragma('wal_autocheckpoint = 0')
  const prepared = new Map<string, SQLite.Statement>()
  serve = ({ sql, parameters }) => {
    try {
      let statement = prepared.get(sql)
      if (!statement) prepared.set(sql, (statement = db.prepare(sql)))
      port.postMessage({ changes: statement.run(parameters).changes } satisfies SweepAnswer)
    } catch (err) {
      port.postMessage({ error: err instanceof Error ? err.message : String(err) } satisfies SweepAnswer)
    }
  }
}
