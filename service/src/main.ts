// The service's command line: find the command, parse its own flags strictly, run it. The
// commands live in commands/, one table; `start` alone loads the web server.
import { parseArgs } from 'node:util'
import { loadConfig } from './config.js'
import { findCommand, unknownCommand } from './commands/index.js'
import { usageLine, UsageError, type Command } from './commands/command.js'
import { openSession } from './commands/session.js'

/** The flags and words of the command line, refused with the command's usage where they don't fit. */
function parse(found: Command, args: string[]) {
  try {
    return parseArgs({ args, options: found.options, strict: true, allowPositionals: found.words ?? false })
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code?.startsWith('ERR_PARSE_ARGS_')) throw new UsageError((err as Error).message)
    throw err
  }
}

async function run([name = 'help', ...args]: string[]): Promise<void> {
  const found = findCommand(name)
  if (!found) return unknownCommand(name)
  try {
    const { values, positionals } = parse(found, args)
    const session = openSession(loadConfig(), positionals)
    try {
      await found.run(values, session)
    } finally {
      await session.close()
    }
  } catch (err) {
    if (!(err instanceof UsageError)) throw err
    process.stderr.write(`${err.message}\n${usageLine(found)}\n`)
    process.exitCode = 2
  }
}

// Operators get the reason in one line; DEBUG=1 adds where it came from.
run(process.argv.slice(2)).catch((err: unknown) => {
  const e = err instanceof Error ? err : new Error(String(err))
  process.stderr.write(`${process.env.DEBUG ? e.stack : e.message}\n`)
  process.exit(1)
})
