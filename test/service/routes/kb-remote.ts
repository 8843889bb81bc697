/**
 * The remote Brain's account side: the user's subscriptions to other remote Brains (listed,
 * switched on and off, deleted), the key a membership provisions ("provision-key.php"), and the
 * application for an independent key: a code texted or mailed to the applicant
 * ("kb-remote-apply-code.php"), then the "apply" and "check" actions and the status fields of
 * "user-kb-remote.php", whose configuration half lives with the Brain (routes/kb.ts, which calls
 * `applicationFields` and `applicationAction` from here).
 *
 * An application stays "pending" until a test moves it on, as a reviewer would. Approval issues a
 * key into the user's remote configuration when the user next asks for the status.
 * Texts to "+1" numbers are not supported (the answer says so); every other code is "sent".
 *
 * Test controls under /__control/kb-remote/:
 * - `seed` {userId, subscriptions}
 * - `provision` {userId, key: ProvisionKey | null}
 * - `application` {userId, status?, message?, membersOnly?, statusless?}: sets the review
 *   status; `membersOnly` refuses applications of a free-tier user with need_upgrade;
 *   `statusless` makes checks answer without a status
 * - `application?userId=`: the application as the service holds it, with the codes sent
 */
import type { ServiceApp } from '../server'
import type { Ctx } from '../http'
import { requireUser, requireWriter } from '../auth'
import { state, token, type StoredUser } from '../state'
import type { RemoteKbConfig } from '../../../src/types/kb'
import type { BrainSubscription, KeyApplicationFields, ProvisionKey } from '../../../src/types/kb-remote'

interface Application {
  status: 'none' | 'pending' | 'approved' | 'rejected'
  message: string | null
  name?: string
  verify_type?: string
  verify_target?: string
  /** The key approval issued, until the user's configuration has it. */
  issuedKey?: string
  membersOnly?: boolean
  statusless?: boolean
}

interface SentCode {
  verify_type: string
  target: string
  country_code?: string
  code: string
}

interface Area {
  subscriptions: Map<number, BrainSubscription[]>
  provision: Map<number, ProvisionKey>
  applications: Map<number, Application>
  codes: Map<number, SentCode[]>
}

const area = () =>
  state.area<Area>('kb-remote', () => ({ subscriptions: new Map(), provision: new Map(), applications: new Map(), codes: new Map() }))

/** Countries the stand-in's text gateway does not reach. */
const NO_SMS = new Set(['1'])

function applicationOf(userId: number): Application {
  const all = area().applications
  let row = all.get(userId)
  if (!row) {
    row = { status: 'none', message: null }
    all.set(userId, row)
  }
  return row
}

function codesOf(userId: number): SentCode[] {
  const all = area().codes
  let rows = all.get(userId)
  if (!rows) {
    rows = []
    all.set(userId, rows)
  }
  return rows
}

type SetRemote = (config: RemoteKbConfig) => void

/** Hands an approved key to the configuration once: the service configures it for the user. */
function deliverIssuedKey(ctx: Ctx, application: Application, setRemote: SetRemote): void {
  if (!application.issuedKey) return
  setRemote({ enabled: true, baseUrl: `http://${ctx.headers.host ?? '127.0.0.1'}`, apiKey: application.issuedKey })
  application.issuedKey = undefined
}

/** What GET "user-kb-remote.php" says about the user's tier and application. */
export function applicationFields(ctx: Ctx, user: StoredUser, setRemote: SetRemote): Required<KeyApplicationFields> {
  const application = applicationOf(user.id)
  deliverIssuedKey(ctx, application, setRemote)
  return { tierCode: user.tier_code || 'free', applyStatus: application.status, applyMessage: application.message }
}

/** The "check" and "apply" actions of POST "user-kb-remote.php". */
export function applicationAction(ctx: Ctx, user: StoredUser, input: Record<string, unknown>, setRemote: SetRemote): unknown {
  const application = applicationOf(user.id)
  if (input.action === 'check') {
    deliverIssuedKey(ctx, application, setRemote)
    if (application.statusless) return { code: 200, data: {} }
    return { code: 200, data: { status: application.status, applyMessage: application.message } }
  }
  if (input.action !== 'apply') return { code: 400, msg: '未知操作' }
  if (application.membersOnly && (user.tier_code || 'free') === 'free')
    return { code: 403, need_upgrade: true, msg: 'vu API 为 Ondrel ID 及以上版本功能，请先升级' }
  if (application.status === 'pending') return { code: 409, msg: '申请正在审核中' }
  const name = String(input.name ?? '').trim()
  const verifyType = String(input.verify_type ?? '')
  const target = String(input.verify_target ?? '')
  if (!name) return { code: 400, msg: '租户名称不能为空' }
  const sent = codesOf(user.id).filter((c) => c.verify_type === verifyType && (c.country_code ?? '') + c.target === target)
  if (!sent.length || sent[sent.length - 1]!.code !== String(input.verify_code ?? '')) return { code: 400, msg: '验证码错误或已过期' }
  Object.assign(application, { status: 'pending', message: null, name, verify_type: verifyType, verify_target: target })
  return { code: 200, msg: '申请已提交' }
}

function subscriptionsOf(userId: number): BrainSubscription[] {
  const all = area().subscriptions
  let rows = all.get(userId)
  if (!rows) {
    rows = []
    all.set(userId, rows)
  }
  return rows
}

export default function register({ router }: ServiceApp): void {
  router.get('/kb-remote-subscriptions.php', (ctx) => {
    const user = requireUser(ctx)
    if (!user) return
    return { code: 200, data: subscriptionsOf(user.id).map((row) => ({ ...row })) }
  })

  router.post('/kb-remote-subscriptions.php', (ctx) => {
    const user = requireWriter(ctx)
    if (!user) return
    const input = (ctx.json ?? {}) as { action?: string; id?: number | string; enabled?: number }
    const rows = subscriptionsOf(user.id)
    const index = rows.findIndex((row) => String(row.id) === String(input.id))
    const row = rows[index]
    if (!row) return { code: 404, msg: '订阅不存在' }
    if (input.action === 'toggle') {
      row.enabled = input.enabled ? 1 : 0
      return { code: 0, msg: 'ok' }
    }
    if (input.action === 'delete') {
      rows.splice(index, 1)
      return { code: 0, msg: 'ok' }
    }
    return { code: 400, msg: '未知操作' }
  })

  router.get('/provision-key.php', (ctx) => {
    const user = requireUser(ctx)
    if (!user) return
    const key = area().provision.get(user.id)
    return key ? { code: 0, data: { ...key } } : { code: 404, msg: '暂无付费开通 Key', data: null }
  })

  router.post('/kb-remote-apply-code.php', (ctx) => {
    const user = requireWriter(ctx)
    if (!user) return
    const input = (ctx.json ?? {}) as { verify_type?: string; target?: string; country_code?: string }
    const target = String(input.target ?? '').trim()
    if (input.verify_type === 'email') {
      if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(target)) return { code: 400, msg: '邮箱格式不正确' }
      codesOf(user.id).push({ verify_type: 'email', target, code: String(100000 + Math.floor(Math.random() * 900000)) })
      return { code: 0, msg: '验证码已发送' }
    }
    if (input.verify_type !== 'phone') return { code: 400, msg: '不支持的验证方式' }
    const country = String(input.country_code ?? '')
    if (!/^\d{7,15}$/.test(target) || !country) return { code: 400, msg: '手机号格式不正确' }
    if (NO_SMS.has(country)) return { code: 0, unsupported: true, msg: '该地区暂不支持短信，请改用邮箱验证' }
    codesOf(user.id).push({
      verify_type: 'phone',
      target,
      country_code: country,
      code: String(100000 + Math.floor(Math.random() * 900000)),
    })
    return { code: 0, msg: '验证码已发送' }
  })

  router.post('/__control/kb-remote/provision', (ctx) => {
    const input = (ctx.json ?? {}) as { userId: number; key: ProvisionKey | null }
    if (input.key) area().provision.set(Number(input.userId), { ...input.key })
    else area().provision.delete(Number(input.userId))
    return { ok: true }
  })

  router.post('/__control/kb-remote/application', (ctx) => {
    const input = (ctx.json ?? {}) as Partial<Application> & { userId: number }
    const application = applicationOf(Number(input.userId))
    if (input.status) {
      application.status = input.status
      application.message = input.message ?? null
      if (input.status === 'approved') application.issuedKey = `issued-${token(8)}`
    }
    if (input.membersOnly !== undefined) application.membersOnly = input.membersOnly
    if (input.statusless !== undefined) application.statusless = input.statusless
    return { ok: true }
  })

  router.get('/__control/kb-remote/application', (ctx) => {
    const userId = Number(ctx.query.get('userId'))
    return { ...applicationOf(userId), codes: codesOf(userId).map((c) => ({ ...c })) }
  })

  router.post('/__control/kb-remote/seed', (ctx) => {
    const input = (ctx.json ?? {}) as { userId: number; subscriptions?: BrainSubscription[] }
    area().subscriptions.set(
      Number(input.userId),
      (input.subscriptions ?? []).map((row) => ({ ...row })),
    )
    return { ok: true }
  })
}
