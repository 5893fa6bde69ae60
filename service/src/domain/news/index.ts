export * from './content.js'
export { forgetOldShareVisits, openSharedArticle } from './share.js'
export { ReaderTally, readerTally } from './readers.js'
export * from './editing.js'
