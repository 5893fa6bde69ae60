// The operator commands, in the order the help lists them. Each area's file declares its own.
import { accountCommands } from './accounts.js'
import { backupCommands } from './backup.js'
import { centreCommands } from './centre.js'
import { command, listingEntry, usageLine, UsageError, type Command } from './command.js'
import { consoleCommands } from './console.js'
import { fileCommands } from './files.js'
import { ledgerCommands } from './ledger.js'
import { mallCommands } from './mall.js'
import { marketCommands } from './market.js'
import { memberCommands } from './member.js'
import { newsCommands } from './news.js'
import { paymentCommands } from './payments.js'
import { serviceCommands } from './service.js'
import { updateCommands } from './updates.js'

/**
 * Reads `commands`, which is declared further down. That works because this runs only when called,
 * after the module has loaded; calling it while the module loads would throw.
 */
export function listing(): string {
  return `Usage: tavori <command>\n\n${commands.map(listingEntry).join('\n')}\n`
}

/**
 * The match is exact, case included, and the first entry wins, so a name used twice would leave
 * the later command listed but out of reach.
 */
export function findCommand(name: string): Command | undefined {
  return commands.find((c) => c.name === name)
}

/** Refuses a name that is no command, after the listing of those there are. */
export function unknownCommand(name: string): void {
  process.stderr.write(`Unknown command '${name}'\n`)
  process.stdout.write(listing())
  // Sets the exit code instead of calling `process.exit`, so the text just written can still drain
  // before the process ends.
  process.exitCode = 2
}

const help = command({
  name: 'help',
  usage: '[COMMAND]',
  about: ["list the commands, or show one command's usage"],
  options: {},
  words: true,
  // `words` holds what follows `help`: none gives the full listing, one gives that command's
  // usage, and more are refused. `help` can describe itself, as it is in the table too.
  async run(_o, { words }) {
    if (words.length > 1) throw new UsageError(`help takes one command's name, not ${words.length}`)
    const [name] = words
    if (name === undefined) return void process.stdout.write(listing())
    const found = findCommand(name)
    if (!found) return unknownCommand(name)
    process.stdout.write(`${usageLine(found)}\n\n${found.about.map((line) => `  ${line}`).join('\n')}\n`)
  },
})

/**
 * A command exists only once its array is spread in here, since both the listing and the lookup
 * read this table.
 */
export const commands: Command[] = [
  ...serviceCommands,
  ...backupCommands,
  ...accountCommands,
  ...consoleCommands,
  ...updateCommands,
  ...fileCommands,
  ...ledgerCommands,
  ...newsCommands,
  ...memberCommands,
  ...mallCommands,
  ...marketCommands,
  ...centreCommands,
  ...paymentCommands,
  help,
]
