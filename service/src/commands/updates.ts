// Signed updates of the app: the signing key pair, and publishing a build.
import { Refusal } from '../domain/errors.js'
import { need, say } from './arguments.js'
import { command, VALUE } from './command.js'

/**
 * Makes the signing key pair for app updates and publishes signed builds. The release code is
 * imported inside each run, so building this list does not load it. Key generation leaves the
 * session alone and so opens no database. Publishing checks the key setting and the type first,
 * then opens the context and pairs the release with an audit record.
 */
export const updateCommands = [
  command({
    name: 'update-keygen',
    usage: '--out FILE',
    about: ['make an update-signing key pair; the private key goes to FILE'],
    options: { out: VALUE },
    async run(o) {
      const { generateSigningKey } = await import('../hosts/releases.js')
      const out = need(o.out, 'out')
      // generateSigningKey is given the path for the private key; only the public half is taken
      // from its result and printed.
      const { publicKeyHex } = generateSigningKey(out)
      say(`Private key written to ${out} (keep it outside the repository; set UPDATE_SIGNING_KEY_FILE to it).`)
      say(`Public key for the app's settings: ${publicKeyHex}`)
    },
  }),
  command({
    name: 'publish-update',
    usage: '--dir DIR --version V [--type 1 --ios URL --android URL]',
    about: ['publish the built app in DIR as a signed update', '(key from UPDATE_SIGNING_KEY_FILE)'],
    options: { dir: VALUE, version: VALUE, type: VALUE, ios: VALUE, android: VALUE },
    async run(o, session) {
      const { config } = session
      const { publishRelease } = await import('../hosts/releases.js')
      if (!config.updateSigningKeyFile) throw new Refusal('UPDATE_SIGNING_KEY_FILE is not set')
      if (o.type !== undefined && o.type !== '0' && o.type !== '1') throw new Refusal('--type is 0 or 1')
      // A missing --type is kept apart from 0: publishRelease then gets undefined, while the audit
      // record below notes 0.
      const updateType = o.type === undefined ? undefined : o.type === '1' ? 1 : 0
      const [{ cliActor, recordAudit }, ctx] = await Promise.all([import('../domain/audit.js'), session.context()])
      // The record is written in a transaction that ends once the package is out, so that a
      // publication that fails leaves none.
      const release = await ctx.db.transaction().execute(async (trx) => {
        const published = await publishRelease(config, {
          dir: need(o.dir, 'dir'),
          version: need(o.version, 'version'),
          updateType,
          iosUrl: o.ios,
          androidUrl: o.android,
        })
        await recordAudit(
          trx,
          cliActor(),
          {
            action: 'update.publish',
            target: { kind: 'release', id: published.version },
            after: { file: published.file, update_type: updateType ?? 0 },
          },
          ctx.clock.now(),
        )
        return published
      })
      // Reached only after the transaction has committed, so the message does not announce a
      // release whose record failed.
      say(`Published version ${release.version}: ${release.file}`)
    },
  }),
]
