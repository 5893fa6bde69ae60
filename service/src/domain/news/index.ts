export { creditBrowsing, todayFigures } from './browsing.js'
export * from './content.js'
export { forgetOldShareVisits, openSharedArticle } from './share.js'
export { ReaderTally, readerTally } from './readers.js'
