/**
 * The referral programme: "commission/my.php" answers the user's share link, team, earnings,
 * entries and referral chain. A test can put a user in the closed beta (body `code` 403), switch
 * the programme off (`enabled` 0), make the answer fail, or give the user a summary of its own,
 * through "/__control/commission/set".
 */
import type { ServiceApp } from '../server'
import type { Ctx } from '../http'
import { requireUser } from '../auth'
import { state, type StoredUser } from '../state'
import type { CommissionReply, CommissionSummary } from '../../../src/types/commission'

/**
 * The answer for a user is built from two independent per-user maps: a mode that may refuse or
 * switch off, and a summary that replaces the sample one. The control route fills both, and the
 * GET route looks at the mode first, so a refusing mode hides any stored summary. A user in
 * neither map gets "data" with the sample.
 */
type CommissionMode = 'data' | 'closed-beta' | 'maintenance' | 'error'

interface CommissionArea {
  modes: Map<number, CommissionMode>
  summaries: Map<number, CommissionSummary>
}

function area(): CommissionArea {
  return state.area<CommissionArea>('commission', () => ({ modes: new Map(), summaries: new Map() }))
}

function clientOrigin(ctx: Ctx): string {
  const origin = typeof ctx.headers.origin === 'string' ? ctx.headers.origin : ''
  return /^http:\/\/(127\.0\.0\.1|localhost)(:\d+)?$/.test(origin) ? origin : `http://${ctx.headers.host ?? '127.0.0.1'}`
}

/**
 * Built anew on each request, because the link depends on the calling page and the names on the
 * user. The figures agree where they must: 4 + 9 members make the team count of 13, and the
 * pending entry is frozen for 14 days.
 */
function sampleSummary(ctx: Ctx, user: StoredUser): CommissionSummary {
  return {
    enabled: 1,
    share_link: `${clientOrigin(ctx)}/?ref=${encodeURIComponent(user.username)}`,
    is_promoter: false,
    team: { team_count: 13, team_levels: { '1': 4, '2': 9 }, paid_amount: 1288.5 },
    earnings: { points: { pending: 120, paid: 860 }, cash: { pending: 0, settled: 0, paid: 0 } },
    list: [
      {
        id: 1,
        biz_line: 'card_create',
        level: 1,
        source_nickname: '小林',
        created_at: '2026-12-20 14:32:08',
        status: 'pending',
        freeze_until: '2027-01-03 14:32:08',
        currency: 'points',
        amount: 60,
      },
      {
        id: 2,
        biz_line: 'membership',
        level: 2,
        source_nickname: '阿杰',
        created_at: '2026-12-18 09:05:41',
        status: 'paid',
        currency: 'points',
        amount: 35.5,
      },
    ],
    chain: [
      { id: 7, nickname: '星河' },
      { id: user.id, nickname: user.nickname || user.username },
    ],
  }
}

export default function register({ router }: ServiceApp): void {
  router.get('/commission/my.php', (ctx) => {
    const user = requireUser(ctx)
    if (!user) return
    const mode = area().modes.get(user.id) ?? 'data'
    // The refusal travels as `code` in the body with null data, not through ctx.send with an error
    // status.
    if (mode === 'closed-beta') return { code: 403, message: '功能内测中', data: null } satisfies CommissionReply
    if (mode === 'error') return { code: 500, message: '佣金服务暂时不可用', data: null } satisfies CommissionReply
    const summary = area().summaries.get(user.id) ?? sampleSummary(ctx, user)
    // Spreads into a new object, so a stored summary keeps its own `enabled` value when the mode
    // is later set back to "data".
    const data = mode === 'maintenance' ? { ...summary, enabled: 0 } : summary
    return { code: 0, message: 'ok', data } satisfies CommissionReply
  })

  router.post('/__control/commission/set', (ctx) => {
    const { userId, mode, summary } = (ctx.json ?? {}) as { userId?: number; mode?: CommissionMode; summary?: CommissionSummary }
    const id = Number(userId)
    // A missing userId becomes NaN and is refused, as are zero, negative and fractional ids; the
    // string "5" is accepted as 5.
    if (!Number.isInteger(id) || id <= 0) return ctx.send(400, { error: 'userId required' })
    // Mode and summary are set separately: leaving one out keeps its earlier value, so a test can
    // change the mode without sending the summary again.
    if (mode) area().modes.set(id, mode)
    if (summary) area().summaries.set(id, summary)
    return { ok: true }
  })
}
