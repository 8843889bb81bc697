/**
 * Sign-in, registration, SMS and e-mail codes and password-reset links. Codes are "sent" into
 * this module's memory; tests read them back through /__control/sign-in/code.
 */
import { randomInt } from 'node:crypto'
import type { ServiceApp } from '../server'
import type { Ctx } from '../http'
import { csrfOk } from '../auth'
import { publicUser, state, type StoredUser } from '../state'
import type { LoginReply, ServiceReply } from '../../../src/types/sign-in'

/**
 * Signs users in by password or phone code, registers them by e-mail code and notes reset
 * requests. `sendCode` stores a code under its phone or e-mail address and `takeCode` later spends
 * it, so both must be given the address in the same form; e-mail addresses are therefore trimmed
 * and lower-cased first. A successful sign-in ends in `grant`, which issues an access key, while
 * registration only creates the user. Codes, resets and referrals share the `sign-in` state area.
 */
const CODE_LIFETIME_MS = 10 * 60 * 1000
const RESEND_GAP_MS = 60 * 1000
const PHONE_FORM = /^1[3-9]\d{9}$/
const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/
const USERNAME_FORM = /^[A-Za-z0-9_]{3,20}$/
const REFERRAL_FORM = /^[A-Za-z0-9]{10,32}$/

interface SentCode {
  code: string
  at: number
}

interface SignInArea {
  sms: Map<string, SentCode>
  email: Map<string, SentCode>
  /**
   * Addresses in the order of the requests; asking twice adds the address twice.
   */
  resets: string[]
  referrals: Array<{ ref: string; userId: number }>
}

const area = () => state.area<SignInArea>('sign-in', () => ({ sms: new Map(), email: new Map(), resets: [], referrals: [] }))

/**
 * The upper bound is exclusive, so the number is 0 to 999999; padding keeps six digits, so 42
 * becomes "000042".
 */
function newCode(): string {
  return String(randomInt(0, 1000000)).padStart(6, '0')
}

/**
 * Sends the reply itself and returns nothing, so a handler can stop with `return refuse(...)`.
 */
function refuse(ctx: Ctx, status: number, error: string): void {
  ctx.send(status, { success: false, error } satisfies ServiceReply)
}

/** Sends a fresh code unless one went out less than a minute ago. */
function sendCode(store: Map<string, SentCode>, to: string): string | null {
  const last = store.get(to)
  // A refused resend leaves the earlier code and its time untouched, so that code still works.
  if (last && Date.now() - last.at < RESEND_GAP_MS) return null
  const code = newCode()
  // Replaces any earlier code for this address, so only the newest one is accepted and its ten
  // minutes start now.
  store.set(to, { code, at: Date.now() })
  return code
}

/** True once for a matching, unexpired code; a used code is gone. */
function takeCode(store: Map<string, SentCode>, to: string, code: string): boolean {
  const sent = store.get(to)
  // A wrong guess does not remove the code; it can be tried again until it expires.
  if (!sent || Date.now() - sent.at > CODE_LIFETIME_MS || sent.code !== code.toUpperCase()) return false
  store.delete(to)
  return true
}

function grant(user: StoredUser): LoginReply {
  return { success: true, access_token: state.issueKey(user.id), user: publicUser(user) }
}

/**
 * Arrays are ruled out by name because `typeof` calls them objects too. Null tells the handler
 * that the body is unusable.
 */
function jsonRecord(ctx: Ctx): Record<string, unknown> | null {
  return ctx.json && typeof ctx.json === 'object' && !Array.isArray(ctx.json) ? (ctx.json as Record<string, unknown>) : null
}

/**
 * A missing or non-string value reads as an empty string, so callers need only one emptiness
 * check.
 */
function field(record: Record<string, unknown>, name: string): string {
  const v = record[name]
  return typeof v === 'string' ? v.trim() : ''
}

/**
 * Compares without regard to case over all users; those without an e-mail address never match.
 */
function userByEmail(email: string): StoredUser | undefined {
  const wanted = email.toLowerCase()
  for (const u of state.users.values()) if (u.email?.toLowerCase() === wanted) return u
  return undefined
}

export default function register({ router }: ServiceApp): void {
  router.post('/auth/token.php', (ctx) => {
    const body = jsonRecord(ctx)
    if (!body) return refuse(ctx, 400, '请求格式错误')
    const grantType = field(body, 'grant_type')
    if (grantType === 'password') {
      const username = field(body, 'username')
      // Read without `field`, because trimming would change a password that begins or ends with a
      // space.
      const password = typeof body.password === 'string' ? body.password : ''
      if (!username || !password) return refuse(ctx, 400, '请输入用户名和密码')
      const user = state.findUser(username)
      // An unknown user and a wrong password get the same answer.
      if (!user || user.password !== password) return refuse(ctx, 401, '用户名或密码错误')
      return grant(user)
    }
    if (grantType === 'phone') {
      const phone = field(body, 'phone')
      const code = field(body, 'code')
      if (!phone || !code) return refuse(ctx, 400, '请输入手机号和验证码')
      if (!takeCode(area().sms, phone, code)) return refuse(ctx, 400, '验证码错误或已过期')
      // The first sign-in with an unknown phone creates its account, here with the username `m`
      // plus the number. Its password is twelve random digits the user never sees, and
      // `password_set` 0 lets the password change skip the old one.
      const user =
        state.findUser(phone) ?? state.addUser({ username: `m${phone}`, phone, password: newCode() + newCode(), password_set: 0 })
      return grant(user)
    }
    return refuse(ctx, 400, '不支持的登录方式')
  })

  router.post('/phone-login.php', (ctx) => {
    if (ctx.body.action !== 'send_code') return refuse(ctx, 400, '未知操作')
    if (!csrfOk(ctx)) return refuse(ctx, 403, '页面已过期，请刷新后重试')
    const phone = (ctx.body.phone ?? '').trim()
    if (!PHONE_FORM.test(phone)) return refuse(ctx, 400, '手机号格式不正确')
    if (!sendCode(area().sms, phone)) return refuse(ctx, 429, '发送过于频繁，请稍后再试')
    return { success: true, message: '验证码已发送' } satisfies ServiceReply
  })

  router.post('/send-email-code.php', (ctx) => {
    const body = jsonRecord(ctx)
    if (!body) return refuse(ctx, 400, '请求格式错误')
    if (!csrfOk(ctx)) return refuse(ctx, 403, '页面已过期，请刷新后重试')
    const email = field(body, 'email').toLowerCase()
    if (field(body, 'type') !== 'register') return refuse(ctx, 400, '未知用途')
    if (!EMAIL_FORM.test(email)) return refuse(ctx, 400, '邮箱格式不正确')
    // Checked before sending, so a registered address neither gets a code nor starts the
    // one-minute wait.
    if (userByEmail(email)) return refuse(ctx, 409, '该邮箱已注册')
    if (!sendCode(area().email, email)) return refuse(ctx, 429, '发送过于频繁，请稍后再试')
    return { success: true, message: '验证码已发送' } satisfies ServiceReply
  })

  router.post('/register.php', (ctx) => {
    if (!csrfOk(ctx)) return refuse(ctx, 403, '页面已过期，请刷新后重试')
    // Username and passwords are used as sent, not trimmed; a username with a space then fails
    // USERNAME_FORM.
    const { username = '', email_code = '', password = '', password_confirm = '', ref = '' } = ctx.body
    const email = (ctx.body.email ?? '').trim().toLowerCase()
    if (!username || !email || !email_code || !password) return refuse(ctx, 400, '请填写必填项')
    if (!USERNAME_FORM.test(username)) return refuse(ctx, 400, '用户名需为 3-20 位字母、数字或下划线')
    if (!EMAIL_FORM.test(email)) return refuse(ctx, 400, '邮箱格式不正确')
    if (password.length < 6) return refuse(ctx, 400, '密码至少 6 位')
    if (password !== password_confirm) return refuse(ctx, 400, '两次密码不一致')
    if (state.findUser(username)) return refuse(ctx, 409, '用户名已被占用')
    if (userByEmail(email)) return refuse(ctx, 409, '该邮箱已注册')
    // Must stay the last check, since it spends the code: a refusal further up, such as a taken
    // username, leaves the code usable for another try.
    if (!takeCode(area().email, email, email_code)) return refuse(ctx, 400, '邮箱验证码错误或已过期')
    const user = state.addUser({ username, email, password })
    // A malformed referral is dropped without failing the registration.
    if (REFERRAL_FORM.test(ref)) area().referrals.push({ ref, userId: user.id })
    return { success: true, message: '注册成功' } satisfies ServiceReply
  })

  // The same answer whether or not the address is registered, so it reveals no accounts.
  router.post('/forgot-password-submit.php', (ctx) => {
    if (!csrfOk(ctx)) return refuse(ctx, 403, '页面已过期，请刷新后重试')
    const email = (ctx.body.email ?? '').trim().toLowerCase()
    if (!email.includes('@')) return refuse(ctx, 400, '请输入有效邮箱')
    // Only registered addresses are noted, so tests can tell the two cases apart although the
    // reply is the same.
    if (userByEmail(email)) area().resets.push(email)
    return { success: true, message: '如果该邮箱已注册，我们已发送重置链接' } satisfies ServiceReply
  })

  // The older form handler: answers with a page rather than a record.
  router.post('/forgot-password.php', (ctx) => {
    if (!csrfOk(ctx)) return ctx.send(403, '<p>页面已过期，请刷新后重试</p>', { 'Content-Type': 'text/html; charset=utf-8' })
    const email = (ctx.body.email ?? '').trim().toLowerCase()
    if (!email.includes('@')) return ctx.send(400, '<p>请输入有效邮箱</p>', { 'Content-Type': 'text/html; charset=utf-8' })
    if (userByEmail(email)) area().resets.push(email)
    ctx.send(200, '<p>如果该邮箱已注册，重置链接已发送</p>', { 'Content-Type': 'text/html; charset=utf-8' })
  })

  router.get('/__control/sign-in/code', (ctx) => {
    // Lower-cased to match the keys under which e-mail codes are stored.
    const to = (ctx.query.get('to') ?? '').trim().toLowerCase()
    const sent = area().sms.get(to) ?? area().email.get(to)
    if (!sent) return ctx.send(404, { error: 'no code sent' })
    // Reading a code does not spend it, and one past its lifetime is still shown.
    return { code: sent.code }
  })

  router.get('/__control/sign-in/outbox', () => ({ resets: area().resets, referrals: area().referrals }))
}
