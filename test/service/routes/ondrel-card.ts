/**
 * The personal cards of the empty chat, for signed-in callers only. Tests set a caller's own
 * list (by session id or key) through /__control/ondrel-card; every caller else gets two
 * sample cards.
 */
import type { OndrelCardData } from '../../../src/types/ondrel-card'
import { bearerKey, requireUser } from '../auth'
import type { ServiceApp } from '../server'
import { SESSION_COOKIE, state } from '../state'

const SAMPLE: OndrelCardData[] = [
  {
    type: 'today',
    demo: true,
    title: '今日卡片',
    subtitle: '为你整理的今天',
    sections: [
      { heading: '待办', lines: ['下午三点 **产品评审**', { text: '查看会议纪要', link: '/meeting' }] },
      { lines: [{ text: '打开我的名片', link: '/ai-card/moments' }] },
    ],
    cta: { link: '/kb' },
  },
  {
    type: 'insight',
    title: '洞察',
    sections: [{ lines: ['这周你最常问的是 **写作** 相关的问题'] }],
  },
]

const overrides = () => state.area('ondrel-card', () => new Map<string, OndrelCardData[]>())

export default function register({ router }: ServiceApp): void {
  router.post('/__control/ondrel-card', (ctx) => {
    const { scope, cards } = (ctx.json ?? {}) as { scope?: string; cards?: OndrelCardData[] }
    if (!scope) return ctx.send(400, { error: 'scope required' })
    if (Array.isArray(cards)) overrides().set(scope, cards)
    else overrides().delete(scope)
    return { ok: true }
  })

  router.get('/ondrel-card.php', (ctx) => {
    if (!requireUser(ctx)) return
    const scope = bearerKey(ctx) ?? ctx.cookies[SESSION_COOKIE]
    const cards = (scope ? overrides().get(scope) : undefined) ?? SAMPLE
    return { code: 0, msg: 'ok', data: { cards, generated_at: new Date().toISOString() } }
  })
}
