/**
 * The discover screen's side of the service: banners and the key-review
 * page with its endpoints, which answer the administrator (account 1) only.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Banner, KeyApplication } from '../../../src/types/discover'
import { caller, csrfOk } from '../auth'
import type { Ctx } from '../http'
import type { ServiceApp } from '../server'
import { state, type StoredUser } from '../state'

/**
 * Banners and key applications live in one state area. Anyone may read the banners, while the
 * application endpoints first pass requireAdmin, which compares the caller's id with this
 * constant. A review changes the stored application in place, so the next listing shows its new
 * status.
 */
const ADMIN_ID = 1

const DEFAULT_BANNERS: Banner[] = [
  { id: 1, title: 'AI 名片', subtitle: '你的 AI 数字分身名片', bg_style: 'gradient-1', app_id: 'ai-card' },
  { id: 2, title: 'Ondrel 听见', subtitle: '会议录音，自动生成纪要', bg_style: 'gradient-3', app_id: 'meeting-recorder' },
]

/**
 * A function and not a constant, because reviews mutate these objects: each newly created area
 * needs fresh pending entries, or a decision would carry over into the next test.
 */
function seedApplications(): KeyApplication[] {
  return [
    {
      id: 1,
      user_id: 2,
      tenant_name: '示例科技',
      verify_type: 'phone',
      target: '138****0000',
      status: 'pending',
      created_at: '2026-12-20 10:00:00',
    },
    {
      id: 2,
      user_id: 2,
      tenant_name: '演示品牌',
      verify_type: 'email',
      target: 'd***@example.com',
      status: 'pending',
      created_at: '2026-12-21 15:30:00',
    },
  ]
}

interface DiscoverArea {
  /**
   * Null means the default banners are served; an object replaces them for every platform, even
   * when its list is empty.
   */
  banners: { code: number; list: Banner[]; module_height: string } | null
  applications: KeyApplication[]
}

const area = () => state.area<DiscoverArea>('discover', () => ({ banners: null, applications: seedApplications() }))

/**
 * Resolved from this module's own location, so the page is found whatever directory the service
 * was started in.
 */
const fixtures = fileURLToPath(new URL('../fixtures/key-review/', import.meta.url))

/** The administrator, or null after answering 401 for a visitor and 403 for anyone else. */
function requireAdmin(ctx: Ctx): StoredUser | null {
  const { user } = caller(ctx)
  // The response is already sent when null comes back, so callers must return at once without
  // answering again.
  if (!user) {
    ctx.send(401, { code: 401, success: false, msg: '请先登录' })
    return null
  }
  if (user.id !== ADMIN_ID) {
    ctx.send(403, { code: 403, success: false, msg: '仅管理员可以审核' })
    return null
  }
  return user
}

export default function register({ router }: ServiceApp): void {
  router.get('/banners.php', (ctx) => {
    const set = area().banners
    // Anything other than "mobile", including no parameter, counts as desktop. The platform
    // changes only the default height, 150 against 180.
    const platform = ctx.query.get('platform') === 'mobile' ? 'mobile' : 'desktop'
    // A non-zero code still carries the list and height, so a test can see whether the client
    // heeds the code.
    if (set) return { code: set.code, msg: set.code === 0 ? 'ok' : 'fail', data: { list: set.list, module_height: set.module_height } }
    return { code: 0, msg: 'ok', data: { list: DEFAULT_BANNERS, module_height: platform === 'mobile' ? '150' : '180' } }
  })

  router.get('/key-review.html', (ctx) =>
    ctx.send(200, readFileSync(fixtures + 'key-review.html'), { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' }),
  )

  router.get('/admin/key-applications.php', (ctx) => {
    if (!requireAdmin(ctx)) return
    return { code: 0, msg: 'ok', data: { list: area().applications } }
  })

  router.post('/admin/key-application-review.php', (ctx) => {
    if (!requireAdmin(ctx)) return
    // Checked after the account, so a visitor gets 401 and an ordinary user the administrator
    // refusal, whatever their token.
    if (!csrfOk(ctx)) return ctx.send(403, { code: 'CSRF_INVALID', success: false, msg: 'CSRF token invalid' })
    const id = Number(ctx.body.id)
    const action = ctx.body.action
    const application = area().applications.find((a) => a.id === id)
    // An unknown id and an unknown action share one answer, and nothing is changed.
    if (!application || (action !== 'approve' && action !== 'reject')) return { code: 1, msg: '参数错误' }
    // A decision is final: approving application 1 and then rejecting it returns code 1 and leaves
    // it approved.
    if (application.status !== 'pending') return { code: 1, msg: '该申请已处理' }
    application.status = action === 'approve' ? 'approved' : 'rejected'
    return { code: 0, msg: 'ok', data: application }
  })

  // Test control. Banners are one list for everybody (the request carries no caller).
  router.post('/__control/discover/banners', (ctx) => {
    const input = (ctx.json ?? {}) as { reset?: boolean; code?: number; list?: Banner[]; module_height?: string }
    // `reset` wins over any other field. Otherwise each missing field gets a default, so an empty
    // body means a successful answer with no banners.
    area().banners = input.reset ? null : { code: input.code ?? 0, list: input.list ?? [], module_height: input.module_height ?? '' }
    return { ok: true }
  })
}
