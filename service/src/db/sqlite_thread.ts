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
  // Copies the log into the database, a little at a time.
  const timer = setInterval(() => {
    try {
      db.pragma('wal_checkpoint(PASSIVE)')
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
