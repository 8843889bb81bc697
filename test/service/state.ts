/**
 * The stand-in service's whole memory. `reset()` brings it back to a fresh start.
 */
import { randomBytes } from 'node:crypto'
import type { CurrentUser } from '../../src/types/account'

export const KEY_PREFIX = process.env.API_KEY_PREFIX ?? process.env.VITE_API_KEY_PREFIX ?? 'cvak'
export const SESSION_COOKIE = 'cv_session'

export interface StoredUser extends CurrentUser {
  id: number
  username: string
  password: string
}

export interface Session {
  id: string
  userId: number | null
  csrf: string | null
}

export interface Fault {
  /** Path under the API base (without "/api"), e.g. "/user.php". */
  path: string
  status: number
  body?: unknown
  /** Text body sent as is instead of JSON (for malformed answers). */
  text?: string
  delayMs?: number
  /** Close the connection without answering. */
  drop?: boolean
  times: number
  /** A session id or bearer key; absent means any caller. */
  scope?: string
}

export interface RequestLogEntry {
  method: string
  path: string
  query: string
  headers: Record<string, string | string[] | undefined>
  body: Record<string, string>
  at: number
}

export function token(bytes = 16): string {
  return randomBytes(bytes).toString('hex')
}

export function newApiKey(): string {
  return `${KEY_PREFIX}_${randomBytes(24)
    .toString('base64')
    .replace(/[^A-Za-z0-9]/g, '')
    .padEnd(32, 'x')
    .slice(0, 40)}`
}

class State {
  users = new Map<number, StoredUser>()
  keys = new Map<string, number>()
  sessions = new Map<string, Session>()
  faults: Fault[] = []
  log: RequestLogEntry[] = []
  /** Free-form per-area stores, so each route module keeps its own records. */
  areas = new Map<string, unknown>()
  nextUserId = 1

  reset(): void {
    this.users.clear()
    this.keys.clear()
    this.sessions.clear()
    this.faults = []
    this.log = []
    this.areas.clear()
    this.nextUserId = 1
    this.seedDefaults()
  }

  seedDefaults(): void {
    // Account 1 is the administrator; "demo" is the ordinary user that `npm start` offers.
    this.addUser({ username: 'admin', password: 'admin123', nickname: '管理员', tier: '旗舰版', tier_code: 'elite' })
    this.addUser({
      username: 'demo',
      password: 'demo123',
      nickname: '演示用户',
      email: 'demo@example.com',
      phone: '13800000000',
      tier: '免费版',
      tier_code: 'free',
    })
  }

  addUser(fields: Partial<StoredUser> & { username: string; password?: string }): StoredUser {
    const id = fields.id ?? this.nextUserId++
    if (id >= this.nextUserId) this.nextUserId = id + 1
    const user: StoredUser = {
      uid: String(100000 + id),
      nickname: '',
      avatar: '',
      password_set: 1,
      tier: '免费版',
      tier_code: 'free',
      ...fields,
      id,
      password: fields.password ?? 'secret123',
    }
    this.users.set(id, user)
    return user
  }

  findUser(login: string): StoredUser | undefined {
    for (const u of this.users.values()) {
      if (u.username === login || u.email === login || u.phone === login) return u
    }
    return undefined
  }

  issueKey(userId: number): string {
    const key = newApiKey()
    this.keys.set(key, userId)
    return key
  }

  newSession(userId: number | null = null): Session {
    const s: Session = { id: token(), userId, csrf: null }
    this.sessions.set(s.id, s)
    return s
  }

  /** Per-area state, created on first use and dropped by `reset()`. */
  area<T>(name: string, init: () => T): T {
    if (!this.areas.has(name)) this.areas.set(name, init())
    return this.areas.get(name) as T
  }

  takeFault(path: string, scopes: string[]): Fault | undefined {
    const i = this.faults.findIndex((f) => f.path === path && (!f.scope || scopes.includes(f.scope)))
    if (i < 0) return undefined
    const fault = this.faults[i]!
    fault.times -= 1
    if (fault.times <= 0) this.faults.splice(i, 1)
    return fault
  }
}

export const state = new State()
state.seedDefaults()

export function publicUser(user: StoredUser): CurrentUser {
  const { password: _password, ...rest } = user
  return rest
}
