/**
 * The sign-in, registration, code and password-reset endpoints. They are called directly (not
 * through the shared client) and read as JSON whatever the status. Every call resolves: a
 * request that fails or an answer that is not JSON becomes `{ kind: 'failed' }`.
 */
import { getApiKey, getApiUrl, getCsrfToken, initCsrfToken } from '@/core/api'
import type { LoginReply, ServiceReply } from '@/types/sign-in'
import { isRecord } from '@/lib/is-record'

export type Answer<T> = { kind: 'reply'; reply: T } | { kind: 'failed' }

export type ResetOutcome =
  | { kind: 'sent' }
  /** The service said no; `route` tells which message fits when it gave none. */
  | { kind: 'refused'; error?: string; route: 'primary' | 'fallback' }
  | { kind: 'failed' }

export interface RegistrationFields {
  username: string
  email: string
  emailCode: string
  password: string
  passwordConfirm: string
  ref: string
}

const FAILED = { kind: 'failed' } as const

async function readReply<T>(request: Promise<Response>): Promise<Answer<T>> {
  try {
    const body: unknown = await (await request).json()
    return isRecord(body) ? { kind: 'reply', reply: body as T } : FAILED
  } catch {
    return FAILED
  }
}

function postJson(path: string, body: Record<string, string>, credentials: RequestCredentials): Promise<Response> {
  return fetch(getApiUrl(path), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    credentials,
  })
}

function postForm(path: string, fields: Record<string, string>): Promise<Response> {
  return fetch(getApiUrl(path), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
    credentials: 'include',
  })
}

/** A fresh token when no key is held; the empty text when none can be had. */
async function csrfField(): Promise<string> {
  if (!getApiKey()) await initCsrfToken()
  return getCsrfToken() ?? ''
}

export const signInApi = {
  passwordGrant(username: string, password: string): Promise<Answer<LoginReply>> {
    return readReply(postJson('/auth/token.php', { grant_type: 'password', username, password }, 'same-origin'))
  },

  phoneGrant(phone: string, code: string): Promise<Answer<LoginReply>> {
    return readReply(postJson('/auth/token.php', { grant_type: 'phone', phone, code }, 'include'))
  },

  async sendSmsCode(phone: string): Promise<Answer<ServiceReply>> {
    const csrf_token = await csrfField()
    return readReply(postForm('/phone-login.php', { action: 'send_code', phone, csrf_token }))
  },

  async sendEmailCode(email: string): Promise<Answer<ServiceReply>> {
    const csrf_token = await csrfField()
    return readReply(postJson('/send-email-code.php', { email, type: 'register', csrf_token }, 'include'))
  },

  async register(fields: RegistrationFields): Promise<Answer<ServiceReply>> {
    const csrf_token = await csrfField()
    return readReply(
      postForm('/register.php', {
        username: fields.username,
        email: fields.email,
        email_code: fields.emailCode,
        password: fields.password,
        password_confirm: fields.passwordConfirm,
        csrf_token,
        ref: fields.ref,
      }),
    )
  },

  /**
   * Asks for a reset link; when the first route fails or does not answer JSON, the older
   * route is tried with the same token. Its answer is a page or a record: a record is judged
   * by its `success`, a page by the words that say the link went out.
   */
  async requestResetLink(email: string): Promise<ResetOutcome> {
    const csrf_token = await csrfField()
    const first = await readReply<ServiceReply>(postForm('/forgot-password-submit.php', { email, csrf_token }))
    if (first.kind === 'reply') {
      return first.reply.success === true ? { kind: 'sent' } : { kind: 'refused', error: first.reply.error, route: 'primary' }
    }
    let text: string
    try {
      text = await (await postForm('/forgot-password.php', { email, csrf_token })).text()
    } catch {
      return FAILED
    }
    // A record speaks through its `success` alone: words elsewhere in it ("unsuccessful") decide nothing.
    const record = parseRecord(text)
    if (record) {
      return record.success === true
        ? { kind: 'sent' }
        : { kind: 'refused', error: typeof record.error === 'string' && record.error ? record.error : undefined, route: 'fallback' }
    }
    return text.includes('已发送') || text.includes('success') ? { kind: 'sent' } : { kind: 'refused', route: 'fallback' }
  },
}

function parseRecord(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text)
    return isRecord(value) ? value : null
  } catch {
    return null
  }
}
