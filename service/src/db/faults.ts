// Faults of the database itself rather than of a statement: the server went away, restarted or
// cannot be reached, or SQLite stayed locked past its busy timeout. The calls of that moment are
// answered "busy"; the pool makes new connections once the server is back.

/** Node's socket errors on a connection to the server. */
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
])

/**
 * PostgreSQL's states for a server that is going or not there yet: admin_shutdown,
 * crash_shutdown, cannot_connect_now, too_many_connections; class 08 is every connection exception.
 */
const SERVER_STATES = new Set(['57P01', '57P02', '57P03', '53300'])

/** What pg and its pool say, with no code, when a connection ended or never came. */
const DRIVER_MESSAGES = [
  'Connection terminated unexpectedly',
  'Connection terminated due to connection timeout',
  'timeout exceeded when trying to connect',
  'Client has encountered a connection error and is not queryable',
]

function isFault(err: { code?: unknown; message?: unknown }): boolean {
  const code = typeof err.code === 'string' ? err.code : ''
  if (SOCKET_CODES.has(code) || SERVER_STATES.has(code) || /^08[0-9A-Z]{3}$/.test(code)) return true
  if (code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_')) return true
  const message = typeof err.message === 'string' ? err.message : ''
  return DRIVER_MESSAGES.some((m) => message.startsWith(m))
}

/** True when `err` (or an error it was caused by) says the database is out of reach for now. */
export function isDatabaseUnavailable(err: unknown): boolean {
  // A few levels of `cause` at most: Kysely and the driver wrap at most once or twice.
  for (let e = err, depth = 0; e instanceof Error && depth < 4; e = e.cause, depth++) {
    if (isFault(e as Error & { code?: unknown })) return true
  }
  return false
}

/** What a log line may say about such a fault: its code and message, never the error's fields. */
export function faultFields(err: unknown): { code: string | null; message: string } {
  const e = err as { code?: unknown; message?: unknown } | null
  return { code: typeof e?.code === 'string' ? e.code : null, message: typeof e?.message === 'string' ? e.message : String(err) }
}
