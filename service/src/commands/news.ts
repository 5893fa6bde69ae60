// Operator commands of the news tab: channels, articles, announcements, help topics, hot words.
import fs from 'node:fs'
import type { Config } from '../config.js'
import type { Database } from '../db/index.js'
import { Refusal } from '../domain/errors.js'
import { addChannel, publishArticle, publishHelp, publishNotice, setHotWords } from '../domain/news/index.js'
import { createContext } from '../setup.js'

/**
 * `channel` is a position written as text, and `body` and `picture` are file paths rather than
 * content.
 */
export interface NewsOptions {
  name?: string
  channel?: string
  title?: string
  summary?: string
  body?: string
  picture?: string
  over?: boolean
  words?: string
}

function need(value: string | undefined, name: string): string {
  if (!value) throw new Refusal(`--${name} is required`)
  return value
}

/**
 * Used by the other command modules too, which depend on failures arriving as a Refusal. `what`
 * names the file's role in the message, and the system's code, such as ENOENT, is preferred over
 * the full error text.
 */
export function readFile(file: string, what: string): Buffer {
  try {
    return fs.readFileSync(file)
  } catch (err) {
    throw new Refusal(`cannot read the ${what} file ${file}: ${(err as NodeJS.ErrnoException).code ?? String(err)}`)
  }
}

/** The body: HTML from a file, as UTF-8 text. */
function body(opts: NewsOptions): string {
  return readFile(need(opts.body, 'body'), 'body').toString('utf8')
}

/**
 * Gives undefined when no picture was named, and a Refusal when one was named but cannot be read.
 */
const picture = (opts: NewsOptions) => (opts.picture ? readFile(opts.picture, 'picture') : undefined)

/**
 * Position 0 is valid: the text "0" is not empty, so `need` lets it through and the pattern
 * accepts it.
 */
function position(value: string | undefined): number {
  const text = need(value, 'channel')
  if (!/^\d+$/.test(text)) throw new Refusal('--channel is the channel\'s position, a whole number from 0 (see add-channel)')
  return Number(text)
}

export type NewsCommand = 'add-channel' | 'publish-article' | 'publish-notice' | 'publish-help' | 'set-hot-words'

/**
 * `words` holds the words given apart from the options; `set-hot-words` is the one command that
 * reads it.
 */
export async function newsCommand(
  config: Config,
  database: Database,
  command: NewsCommand,
  opts: NewsOptions,
  words: string[],
): Promise<void> {
  const ctx = createContext(config, database)
  const out = (line: string): void => void process.stdout.write(`${line}\n`)
  switch (command) {
    case 'add-channel': {
      const at = await addChannel(ctx, need(opts.name, 'name'))
      // `need` has already refused a missing name on the line above, so the `!` holds. Trimming
      // here affects only the message.
      return out(`Added the channel "${opts.name!.trim()}" at position ${at}.`)
    }
    case 'publish-article': {
      // Parsed ahead of the article's other parts and kept, because the closing message names the
      // position again.
      const channel = position(opts.channel)
      const id = await publishArticle(
        ctx,
        { channel, title: need(opts.title, 'title'), summary: need(opts.summary, 'summary'), body: body(opts) },
        picture(opts),
      )
      return out(`Published article ${id} in the channel at position ${channel}.`)
    }
    case 'publish-notice': {
      // The title, summary, body and picture are read before the call, so a missing one or an
      // unreadable file means no announcement is published.
      const id = await publishNotice(
        ctx,
        { title: need(opts.title, 'title'), summary: need(opts.summary, 'summary'), body: body(opts), over: opts.over },
        picture(opts),
      )
      return out(`Published announcement ${id}${opts.over ? ' (shown as over)' : ''}.`)
    }
    case 'publish-help': {
      const id = await publishHelp(ctx, { title: need(opts.title, 'title'), body: body(opts) })
      return out(`Published help topic ${id}.`)
    }
    case 'set-hot-words': {
      // Joins both ways of giving words and splits at the ordinary and the full-width comma: the
      // word "a" with `--words "b，c"` gives a, b, c. Without `--words` the split leaves one empty
      // text, which is passed along as well.
      const given = [...words, ...(opts.words ?? '').split(/[,，]/)]
      const kept = await setHotWords(ctx, given)
      // Reports what `setHotWords` returned rather than what was typed, so the operator sees the
      // list that was kept.
      return out(kept.length ? `Hot words: ${kept.join(', ')}` : 'The hot words are cleared.')
    }
  }
}
