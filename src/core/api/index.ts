export * from './key'
export * from './client'
export * from './csrf'
export * from './urls'
