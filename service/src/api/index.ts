import type { Family } from './calls.js'
import { login } from './login.js'
import { user } from './user.js'

/** Every call family the service answers. */
export const families: Family[] = [login, user]
