/** A rule of the service says no; `message` tells the member what to do. */
export class Refusal extends Error {
  readonly code: number

  constructor(message: string, code = 400, options?: ErrorOptions) {
    // A refusal is an answer, not a fault: nothing reads where it was thrown, and recording the
    // stack would cost a refused call more than the rest of its work.
    const limit = Error.stackTraceLimit
    Error.stackTraceLimit = 0
    super(message, options)
    Error.stackTraceLimit = limit
    this.code = code
    this.name = 'Refusal'
  }
}

/** The call needs a session and the request has none that is valid. */
export class SessionLost extends Error {
  constructor() {
    const limit = Error.stackTraceLimit
    Error.stackTraceLimit = 0
    super('登录已失效，请重新登录')
    Error.stackTraceLimit = limit
    this.name = 'SessionLost'
  }
}
