// Moving the service's files (pictures, payment proofs, update packages) from the data folder
// into the shared store, before a second instance starts.
import { Refusal } from '../domain/errors.js'
import { need, say } from './arguments.js'
import { command, VALUE } from './command.js'

export const fileCommands = [
  command({
    name: 'move-files',
    usage: '--to s3',
    about: [
      "copy the data folder's pictures, proofs and update packages",
      'into the S3 store the settings name; what is there with the',
      'same size is skipped, the local copy stays',
    ],
    options: { to: VALUE },
    // The settings decide where the files go; `--to s3` only has the operator name the destination
    // outright. The flag and the settings must agree before anything is copied.
    async run(o, { config }) {
      // The comparison is exact, so `S3` in capitals is refused as well.
      if (need(o.to, 'to') !== 's3') throw new Refusal('--to takes s3: the store the FILE_STORE=s3 settings name')
      if (config.fileStore.kind !== 's3') throw new Refusal('set FILE_STORE=s3 and the S3_* settings of the store to copy into')
      const [{ copyFiles, fileStore, localStore }, { PICTURE_FOLDER }, { RELEASES_FOLDER, RELEASES_LIST }] = await Promise.all([
        import('../domain/files/index.js'),
        import('../domain/pictures.js'),
        import('../hosts/releases.js'),
      ])
      const to = fileStore(config)
      // The source is always the local store on the data folder, although the settings already
      // name S3 by now. Pictures and releases are passed as folder prefixes, the release list as a
      // single key of its own.
      const counts = await copyFiles(localStore(config.dataDir), to, [`${PICTURE_FOLDER}/`, `${RELEASES_FOLDER}/`], [RELEASES_LIST])
      const mb = (counts.copiedBytes / 1024 / 1024).toFixed(1)
      say(`Copied ${counts.copied} file${counts.copied === 1 ? '' : 's'} (${mb} MB) to ${to.where}; ${counts.skipped} were there already.`)
      // A key that differs in the target does not fail the command: it is reported, one line each,
      // after the totals, and the operator has to settle it.
      for (const key of counts.kept) {
        say(`${key} differs in ${to.where} and was left as it is there (it may be newer); compare the two before starting.`)
      }
    },
  }),
]
