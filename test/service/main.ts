/**
 * Starts the stand-in service: `tsx test/service/main.ts [--port N] [--extra-port N] [--dist DIR]`.
 */
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { startService } from './server'

/**
 * Takes whatever argument follows the flag, so `--port 5000` gives '5000'. A flag that is absent
 * or comes last gives undefined, which lets the environment variable and then the default apply
 * below.
 */
function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`)
  return i >= 0 ? process.argv[i + 1] : undefined
}

const port = Number(arg('port') ?? process.env.PORT ?? 4173)
const extra = arg('extra-port') ?? process.env.EXTRA_PORT
const dist = resolve(arg('dist') ?? process.env.DIST ?? 'dist')
const host = process.env.HOST ?? '127.0.0.1'

// A missing dist folder is passed as undefined rather than as a dead path.
await startService({ port, host, extraPorts: extra ? [Number(extra)] : [], dist: existsSync(dist) ? dist : undefined })
console.log(`Ondrel stand-in service on http://${host}:${port}/ (client from ${existsSync(dist) ? dist : 'nowhere: run npm run build'})`)
console.log('Sign in with demo / demo123 (or admin / admin123).')
