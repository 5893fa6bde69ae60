export * from './deals.js'
export * from './figures.js'
export * from './views.js'
export * from './operators.js'
