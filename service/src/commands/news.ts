// Operator commands of the news tab: channels, articles, announcements, help topics, hot words.
import { cliActor } from '../domain/audit.js'
import { addChannel, publishArticle, publishHelp, publishNotice, setHotWords } from '../domain/news/index.js'
import { need, readInput, say, wholeFlag } from './arguments.js'
import { command, SWITCH, VALUE } from './command.js'

/** The body: HTML from a file, as UTF-8 text. */
const body = (file: string | undefined): string => readInput(need(file, 'body'), 'body').toString('utf8')

/**
 * Unlike the body, a picture may be missing: no flag or an empty one gives undefined, and no file
 * is read.
 */
const picture = (file: string | undefined) => (file ? readInput(file, 'picture') : undefined)

/**
 * The publishing runs share one pattern: the arguments are built first, which includes reading the
 * files, and the domain call comes last with the command-line actor. A file that cannot be read
 * therefore stops the command before anything is published.
 */
export const newsCommands = [
  command({
    name: 'add-channel',
    usage: '--name N',
    about: ['add a news channel after the others (prints its position)'],
    options: { name: VALUE },
    async run(o, session) {
      // Arguments are evaluated left to right, so the database is opened and migrated before the
      // name is checked.
      const at = await addChannel(await session.context(), need(o.name, 'name'), cliActor())
      say(`Added the channel "${o.name!.trim()}" at position ${at}.`)
    },
  }),
  command({
    name: 'publish-article',
    usage: '--channel POS --title T --summary S --body FILE [--picture FILE]',
    about: [
      'publish an article in the channel at position POS (0 up);',
      'the body is HTML from FILE, the picture a PNG, JPEG, WebP or GIF',
    ],
    options: { channel: VALUE, title: VALUE, summary: VALUE, body: VALUE, picture: VALUE },
    async run(o, session) {
      const ctx = await session.context()
      // This is the position that add-channel printed, not an id; the first channel is 0.
      const channel = wholeFlag(o.channel, 'channel', { says: "is the channel's position, a whole number from 0 (see add-channel)" })
      const id = await publishArticle(
        ctx,
        { channel, title: need(o.title, 'title'), summary: need(o.summary, 'summary'), body: body(o.body) },
        picture(o.picture),
        cliActor(),
      )
      say(`Published article ${id} in the channel at position ${channel}.`)
    },
  }),
  command({
    name: 'publish-notice',
    usage: '--title T --summary S --body FILE [--picture FILE] [--over]',
    about: ['publish an announcement (--over: the event is over)'],
    options: { title: VALUE, summary: VALUE, body: VALUE, picture: VALUE, over: SWITCH },
    async run(o, session) {
      const id = await publishNotice(
        await session.context(),
        { title: need(o.title, 'title'), summary: need(o.summary, 'summary'), body: body(o.body), over: o.over },
        picture(o.picture),
        cliActor(),
      )
      say(`Published announcement ${id}${o.over ? ' (shown as over)' : ''}.`)
    },
  }),
  command({
    name: 'publish-help',
    usage: '--title T --body FILE',
    about: ['publish a help topic'],
    options: { title: VALUE, body: VALUE },
    async run(o, session) {
      const id = await publishHelp(await session.context(), { title: need(o.title, 'title'), body: body(o.body) }, cliActor())
      say(`Published help topic ${id}.`)
    },
  }),
  command({
    name: 'set-hot-words',
    usage: 'WORD... | --words "a,b,c"',
    about: ["replace the search screen's hot words (none: clear them)"],
    options: { words: VALUE },
    words: true,
    async run(o, session) {
      // Bare words and the --words list are joined, bare words first; the list splits at the ASCII
      // comma and at the full-width one. The word a with --words "b，c" gives a, b, c. Without
      // --words the split still yields one empty string, so given is never an empty array.
      const given = [...session.words, ...(o.words ?? '').split(/[,，]/)]
      const kept = await setHotWords(await session.context(), given, cliActor())
      // Goes by the list setHotWords returned, not by the words typed: an empty one means cleared.
      say(kept.length ? `Hot words: ${kept.join(', ')}` : 'The hot words are cleared.')
    },
  }),
]
