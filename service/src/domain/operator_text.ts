// Operators read refusals in two places: the commands speak English at the shell, the console
// speaks Chinese. A rule that both enforce names both wordings once.
import type { Actor } from './audit.js'
import { Refusal } from './errors.js'

export interface Wording {
  cli: string
  console: string
}

/** The refusal in the words of the place the operator acted from. */
export function operatorRefusal(actor: Actor, words: Wording): Refusal {
  return new Refusal(actor.kind === 'cli' ? words.cli : words.console)
}
