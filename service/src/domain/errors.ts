/** A rule of the service says no; `message` tells the member what to do. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code = 400,
    options?: ErrorOptions,
  ) {
    super(message, options)
    this.name = 'Refusal'
  }
}

/** The call needs a session and the request has none that is valid. */
export class SessionLost extends Error {
  constructor() {
    super('登录已失效，请重新登录')
    this.name = 'SessionLost'
  }
}
