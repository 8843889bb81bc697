export * from './theme'
export * from './system-bars'
