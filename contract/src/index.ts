export * from './api.js'
export * from './envelope.js'
export * from './types.js'
export * from './deals.js'
