// The service's command line: start it, migrate its database, and the operator commands.
// Each command imports only the modules it uses, so that an operator command starts without
// compiling the web server and every call family; `start` loads them all.
import type { AddressInfo } from 'node:net'
import { Writable } from 'node:stream'
import readline from 'node:readline'
import { parseArgs } from 'node:util'
import { loadConfig, type Config } from './config.js'
import type { Database } from './db/index.js'
import { Refusal } from './domain/errors.js'

/**
 * Printed by the default branch of `run`. The text is kept by hand, so a new command or option
 * also needs its case in the switch and its entry in the `parseArgs` table, or it is advertised
 * here and then rejected.
 */
const USAGE = `Usage: tavori <command>

  start [--demo]                   migrate, then serve the app and the API on PORT
                                   (--demo adds demo content to a fresh database)
  migrate                          bring the database schema up to date
  create-member --mobile N         add a member without a referral code; the password is read
                                   from TAVORI_PASSWORD or standard input
  sms-outbox [--phone N] [--limit N]
                                   show the latest texts the outbox sender kept
  update-keygen --out FILE         make an update-signing key pair; the private key goes to FILE
  publish-update --dir DIR --version V [--type 1 --ios URL --android URL]
                                   publish the built app in DIR as a signed update
                                   (key from UPDATE_SIGNING_KEY_FILE)
  credit --mobile N --fund ZNA --amount 12.5 --reason TEXT [--key K]
                                   add to the member's balance (the key makes a repeat a no-op)
  debit --mobile N --fund ZNA --amount 12.5 --reason TEXT [--key K]
                                   take from the member's available balance
  ledger-check                     audit the ledger: totals per currency, every fault
  add-channel --name N             add a news channel after the others (prints its position)
  publish-article --channel POS --title T --summary S --body FILE [--picture FILE]
                                   publish an article in the channel at position POS (0 up);
                                   the body is HTML from FILE, the picture a PNG, JPEG, WebP or GIF
  publish-notice --title T --summary S --body FILE [--picture FILE] [--over]
                                   publish an announcement (--over: the event is over)
  publish-help --title T --body FILE
                                   publish a help topic
  set-hot-words WORD... | --words "a,b,c"
                                   replace the search screen's hot words (none: clear them)
  add-package --name N --price P --days D --con C --yield Y [--currency ZNA|ZNB]
              [--picture FILE] [--given]
                                   offer a browse package: it costs P ZNA or P ZNB (only the
                                   one --currency names, if given), runs D days, adds C to the
                                   member's activity and pays Y ZNA on each day of it the member
                                   browses news for 3 minutes; --given: not for sale, given after
                                   real-name verification (--price may be left out)
  set-noble-tiers --file tiers.json
                                   replace the nobility tiers with the JSON list in the file:
                                   [{"text", "noble_price", "noble_note_1" … "noble_note_4"}]
  add-category --name N [--parent ID] [--picture FILE]
                                   add a mall category (three levels at most) after the others
                                   of its level; the lowest level shows the picture
  add-product --category ID --name N --price P --variant NAME:PRICE:STOCK[:PICTURE] ...
              [--market-price P] [--shipping P] [--pictures a.png,b.png] [--description FILE]
              [--tag T] [--notice T] [--promotions "a|b"] [--services "a|b"] [--position N]
                                   put a product on sale in the category (listed under it and
                                   every category above it); one --variant for each variant,
                                   its PRICE 0 taking the product's price; the first is chosen
                                   by default; the first picture is the main one
  take-off-sale --id N | put-on-sale --id N
                                   take a product out of every list and the mall home, or put
                                   it back (orders made before keep it)
  restock --id VARIANT --pieces K  add K pieces to a variant's stock (--pieces=-K takes K
                                   away, never below zero)
  set-mall-home --file home.json   replace the mall home's sections with the JSON list in the
                                   file: [{"section": "banner"|"nav"|"rec"|"xsms"|"tgsp"|"flhot"|
                                   "sptj", "picture", "link", "link_type", "link_title", "title",
                                   "note", "goods": [product ids]}], pictures relative to it
  list-orders [--state unpaid|paid|shipped|completed|closed] [--limit N]
                                   the newest orders (50), of one state if given
  ship-order --id N                mark a paid order shipped
  set-market-price --price P [--min A --max B --base N --rate R] [--day D] [--picture FILE]
                                   set the market's price for today (or day D, 2026-12-22):
                                   the price range, the quantity step in ZNA, USD to RMB and
                                   the board's picture; left out, they stay as before
  deals-waiting [--hours H] [--limit N]
                                   deals whose proof has waited more than H hours (24) for
                                   the seller's confirmation
  resolve-deal --id N --to buyer|seller
                                   decide a proven deal: buyer = the payment arrived, the held
                                   ZNA goes to the buyer; seller = it did not, it goes back
  review-real [--member PHONE (--pass | --reject "reason")] [--limit N]
                                   list real-name submissions waiting for review, or decide
                                   one: --pass makes the verification fee due, --reject sends
                                   it back to the member with the reason
  review-shop [--member PHONE --approve] [--limit N]
                                   list merchant applications whose fee is paid, or approve
                                   one: the member becomes a merchant
  feedback [--limit N]             the newest feedback notes (50) with their contacts
`

/** The database and its migrations, which every command but help and the update keys uses. */
async function databaseModules() {
  // Loaded at call time, so `update-keygen` and `publish-update`, which never call this, start
  // without the database modules. The `Database` import at the top is type-only and loads nothing.
  const [{ openDatabase }, { migrateToLatest }] = await Promise.all([
    import('./db/index.js'),
    import('./db/migrations/index.js'),
  ])
  return { openDatabase, migrateToLatest }
}

/**
 * Opens the database, brings its schema up to date, runs `work` and closes the database again,
 * whether the migration or `work` fails or not. Even a command that only lists something therefore
 * migrates first. `fresh` is what the migration reported, and the result of `work` becomes the
 * caller's result.
 */
async function withDatabase<T>(config: Config, work: (database: Database, fresh: boolean) => Promise<T>): Promise<T> {
  const { openDatabase, migrateToLatest } = await databaseModules()
  const database = openDatabase(config)
  try {
    const { fresh } = await migrateToLatest(database)
    // The `await` matters: returning the bare promise would run the `finally` block at once and
    // destroy the connection while `work` was still using it.
    return await work(database, fresh)
  } finally {
    await database.db.destroy()
  }
}

function listenAddress(config: Config, port: number): string {
  const host = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`
}

/**
 * Does not go through `withDatabase`, because the database has to outlive this function: it
 * resolves once the server listens, and the database is closed by `stop`. The order is migrate,
 * build the app, seed, listen, then install the signal handlers.
 */
async function start(config: Config, demo: boolean): Promise<void> {
  const [{ openDatabase, migrateToLatest }, { buildApp }, { DEMO_PHONE, seedDemo }] = await Promise.all([
    databaseModules(),
    import('./app.js'),
    import('./seed/index.js'),
  ])
  const database = openDatabase(config)
  // Comes before `buildApp`, so the app is built on a schema that is already current; `fresh`
  // decides below whether demo content may be added.
  const { fresh } = await migrateToLatest(database)
  const app = await buildApp(config, { database })
  let demoNote = ''
  // Seeding happens before `listen`, so no request meets half-written demo content. On a database
  // that already had data, `--demo` changes nothing and only leaves a note, so restarting with the
  // same flag does not seed twice.
  if (demo && fresh) {
    await seedDemo(app.tavori)
    demoNote = `Demo login: phone ${DEMO_PHONE}; the password is DEMO_PASSWORD (default demo123456).`
  } else if (demo) {
    demoNote = 'Demo content is only added to a fresh database; this one already had data.'
  }
  await app.listen({ port: config.port, host: config.host })
  // The port is read back from the socket because a configured port 0 lets the system choose one.
  // The cast holds since the server listens on a host and port, not on a pipe, and is already
  // listening here.
  const { port } = app.server.address() as AddressInfo
  // `||` rather than `??`, so an empty `publicOrigin` also falls back to the listening address.
  process.stdout.write(`Tavori is running at ${config.publicOrigin || listenAddress(config, port)}\n`)
  if (demoNote) process.stdout.write(`${demoNote}\n`)
  // The app closes first and the database after it, so requests still being answered keep their
  // connection. If either step fails, the rest is skipped and the process exits with 1 instead of
  // 0.
  const stop = () => {
    app
      .close()
      .then(() => database.db.destroy())
      .then(() => process.exit(0), () => process.exit(1))
  }
  // With `once` the handler is gone after the first signal, so a second Ctrl+C during a slow
  // shutdown gets the default action and ends the process.
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}

/** The password for create-member: never an argument, which other users could read. */
async function readPassword(): Promise<string> {
  // An empty variable counts as unset and falls through to standard input.
  if (process.env.TAVORI_PASSWORD) return process.env.TAVORI_PASSWORD
  // Piped input is read to its end but only the first line counts, so the newline that `echo` adds
  // does not become part of the password: "secret\n" gives "secret". Empty input gives an empty
  // string, which is passed on as it is.
  if (!process.stdin.isTTY) {
    let input = ''
    for await (const chunk of process.stdin) input += String(chunk)
    return input.split(/\r?\n/)[0] ?? ''
  }
  // The prompt goes to standard error, which keeps standard output for the command's result.
  process.stderr.write('Password: ')
  // Readline echoes typed characters to its output, so an output that discards everything keeps
  // the password off the screen.
  const silent = new Writable({ write: (_chunk, _enc, done) => done() })
  // `terminal: true` has to be explicit: readline would otherwise judge by the output, which is no
  // terminal here, and leave the real terminal in its normal mode, echoing every key.
  const rl = readline.createInterface({ input: process.stdin, output: silent, terminal: true })
  const answer = await new Promise<string>((resolve) => rl.question('', resolve))
  rl.close()
  // The Enter key was swallowed with the rest of the echo, so the line is ended by hand.
  process.stderr.write('\n')
  return answer
}

/**
 * Refuses an empty value as well as a missing one, so `--out=` fails like no `--out` at all. The
 * message reaches the operator through the `catch` at the end.
 */
function required(value: string | undefined, name: string): string {
  if (!value) throw new Refusal(`--${name} is required`)
  return value
}

async function run(argv: string[]): Promise<void> {
  // The command must be the first word, since options are parsed only from what follows it.
  // `--help` is thus taken as a command name and ends in the default branch with exit code 2.
  const [command, ...rest] = argv
  // One option table serves all commands: an option missing from it throws, but one that belongs
  // to a different command passes unnoticed. Values stay strings, to be checked by the command; a
  // repeated `--variant` gathers into an array. Stray words throw except after `set-hot-words`. A
  // value starting with a dash needs the equals sign, as in `--pieces=-5`, because `--pieces -5`
  // is rejected as ambiguous.
  const { values, positionals } = parseArgs({
    args: rest,
    allowPositionals: command === 'set-hot-words',
    options: {
      demo: { type: 'boolean', default: false },
      mobile: { type: 'string' },
      phone: { type: 'string' },
      limit: { type: 'string' },
      out: { type: 'string' },
      dir: { type: 'string' },
      version: { type: 'string' },
      type: { type: 'string' },
      ios: { type: 'string' },
      android: { type: 'string' },
      fund: { type: 'string' },
      amount: { type: 'string' },
      reason: { type: 'string' },
      key: { type: 'string' },
      name: { type: 'string' },
      channel: { type: 'string' },
      title: { type: 'string' },
      summary: { type: 'string' },
      body: { type: 'string' },
      picture: { type: 'string' },
      over: { type: 'boolean', default: false },
      words: { type: 'string' },
      price: { type: 'string' },
      currency: { type: 'string' },
      days: { type: 'string' },
      con: { type: 'string' },
      yield: { type: 'string' },
      given: { type: 'boolean', default: false },
      file: { type: 'string' },
      parent: { type: 'string' },
      category: { type: 'string' },
      'market-price': { type: 'string' },
      shipping: { type: 'string' },
      variant: { type: 'string', multiple: true },
      pictures: { type: 'string' },
      description: { type: 'string' },
      tag: { type: 'string' },
      notice: { type: 'string' },
      promotions: { type: 'string' },
      services: { type: 'string' },
      position: { type: 'string' },
      state: { type: 'string' },
      pieces: { type: 'string' },
      day: { type: 'string' },
      min: { type: 'string' },
      max: { type: 'string' },
      base: { type: 'string' },
      rate: { type: 'string' },
      hours: { type: 'string' },
      id: { type: 'string' },
      to: { type: 'string' },
      member: { type: 'string' },
      pass: { type: 'boolean', default: false },
      reject: { type: 'string' },
      approve: { type: 'boolean', default: false },
    },
  })
  // Read after the arguments were parsed, so a mistyped option is reported before any problem with
  // the settings.
  const config = loadConfig()

  switch (command) {
    case 'start':
      return start(config, values.demo)

    case 'migrate':
      // `withDatabase` has already migrated by the time this callback runs; it only reports. An
      // older database that was just upgraded also gets the "up to date" message.
      return withDatabase(config, async (_db, fresh) => {
        process.stdout.write(fresh ? 'Created the database schema.\n' : 'The database schema is up to date.\n')
      })

    case 'create-member': {
      // Checked before the password is asked for, so a forgotten option does not cost the operator
      // the typing. The password in turn is read before the database opens, so no connection waits
      // on the prompt.
      const mobile = required(values.mobile, 'mobile')
      const password = await readPassword()
      const [{ createRootMember }, { createContext }] = await Promise.all([
        import('./domain/accounts.js'),
        import('./setup.js'),
      ])
      return withDatabase(config, async (database) => {
        const member = await createRootMember(createContext(config, database), mobile, password)
        process.stdout.write(`Member ${member.id} created: phone ${member.user_mobile}, share code ${member.share_code}\n`)
      })
    }

    case 'sms-outbox': {
      const limit = values.limit === undefined ? 20 : Number(values.limit)
      // Catches what `Number` lets through: "abc" becomes NaN, an empty value 0 and "2.5" a
      // fraction, and each is refused before the database is opened.
      if (!Number.isInteger(limit) || limit < 1) throw new Refusal('--limit must be a positive whole number')
      const { listOutbox } = await import('./db/sms/sms.js')
      return withDatabase(config, async ({ db }) => {
        const rows = await listOutbox(db, { phone: values.phone, limit })
        if (rows.length === 0) process.stdout.write('The outbox is empty.\n')
        for (const row of rows) {
          process.stdout.write(`${new Date(row.created_at).toISOString()}  ${row.phone}  ${row.text}\n`)
        }
      })
    }

    case 'update-keygen': {
      const { generateSigningKey } = await import('./hosts/releases.js')
      const out = required(values.out, 'out')
      // Throws when the file exists, so repeating the command cannot replace a private key whose
      // public half is already built into apps. Only the public half is printed.
      const { publicKeyHex } = generateSigningKey(out)
      process.stdout.write(
        `Private key written to ${out} (keep it outside the repository; set UPDATE_SIGNING_KEY_FILE to it).\n` +
          `Public key for the app's settings: ${publicKeyHex}\n`,
      )
      return
    }

    case 'publish-update': {
      const { publishRelease } = await import('./hosts/releases.js')
      // `publishRelease` would also notice a missing key, but only after checking the version and
      // the links; here it is refused before anything else.
      if (!config.updateSigningKeyFile) throw new Refusal('UPDATE_SIGNING_KEY_FILE is not set')
      if (values.type !== undefined && values.type !== '0' && values.type !== '1') throw new Refusal('--type is 0 or 1')
      // Narrows the text to the 0 or 1 that `publishRelease` takes. Without `--type` it stays
      // undefined and the default there, 0, applies; type 1 is refused there unless both links are
      // given.
      const updateType = values.type === undefined ? undefined : values.type === '1' ? 1 : 0
      const release = await publishRelease(config, {
        dir: required(values.dir, 'dir'),
        version: required(values.version, 'version'),
        updateType,
        iosUrl: values.ios,
        androidUrl: values.android,
      })
      // Reached only after both the package and the extended list were stored, so this line means
      // the release is listed.
      process.stdout.write(`Published version ${release.version}: ${release.file}\n`)
      return
    }

    case 'credit':
    case 'debit': {
      const { operatorMove } = await import('./commands/ledger.js')
      // Both cases share one function, and the command name passed along is what tells a credit
      // from a debit.
      return withDatabase(config, (database) => operatorMove(database, command, values))
    }

    case 'ledger-check': {
      const { ledgerCheck } = await import('./commands/ledger.js')
      return withDatabase(config, (database) => ledgerCheck(database))
    }

    case 'add-channel':
    case 'publish-article':
    case 'publish-notice':
    case 'publish-help':
    case 'set-hot-words': {
      const { newsCommand } = await import('./commands/news.js')
      // The only family that receives `positionals`: they hold the words of `set-hot-words` and
      // are empty for the other four commands.
      return withDatabase(config, (database) => newsCommand(config, database, command, values, positionals))
    }

    case 'add-package':
    case 'set-noble-tiers': {
      const { memberCommand } = await import('./commands/member.js')
      return withDatabase(config, (database) => memberCommand(config, database, command, values))
    }

    case 'add-category':
    case 'add-product':
    case 'take-off-sale':
    case 'put-on-sale':
    case 'restock':
    case 'set-mall-home':
    case 'list-orders':
    case 'ship-order': {
      // As in the neighbouring cases, the module is imported before the database opens, so a
      // failed import leaves no connection behind.
      const { mallCommand } = await import('./commands/mall.js')
      return withDatabase(config, (database) => mallCommand(config, database, command, values))
    }

    case 'set-market-price':
    case 'deals-waiting':
    case 'resolve-deal': {
      const { marketCommand } = await import('./commands/market.js')
      return withDatabase(config, (database) => marketCommand(config, database, command, values))
    }

    case 'review-real':
    case 'review-shop':
    case 'feedback': {
      const { centreCommand } = await import('./commands/centre.js')
      return withDatabase(config, (database) => centreCommand(config, database, command, values))
    }

    default:
      process.stdout.write(USAGE)
      // Asking for help or giving no command counts as success; an unknown command exits with 2,
      // apart from the 1 of a failed one. Setting `exitCode` instead of calling `process.exit`
      // lets the long text drain into a pipe first.
      if (command !== undefined && command !== 'help') process.exitCode = 2
  }
}

// Operators get the reason in one line; DEBUG=1 adds where it came from.
run(process.argv.slice(2)).catch((err: unknown) => {
  // Anything can be thrown, so a value that is no `Error` is wrapped to give the next line a
  // `message` and a `stack`.
  const e = err instanceof Error ? err : new Error(String(err))
  process.stderr.write(`${process.env.DEBUG ? e.stack : e.message}\n`)
  // An explicit exit is needed because `start` closes its database only in `stop`: after a failed
  // `listen`, for example on a port in use, open handles could keep the process alive.
  process.exit(1)
})
