/**
 * The remote Brain's prompt settings behind the knowledge-base proxy: per processor type the
 * system, industry and custom prompt, and the active industry template (0 = general prompt).
 *
 * Test control: POST /__control/kb-prompts/seed {userId, prompts?, industries?, active?, refuse?}
 * (refuse: proxy paths answered with success false).
 */
import type { ServiceApp } from '../server'
import { requireUser, requireWriter } from '../auth'
import { state } from '../state'
import type { PromptIndustry, PromptSetting } from '../../../src/types/kb-prompts'

/**
 * One user's prompt state. `of` creates it on first access and hands out the live object, so the
 * routes change it in place.
 */
interface UserPrompts {
  prompts: PromptSetting[]
  industries: PromptIndustry[]
  active: number | null
  /**
   * Compared with the `path` of POST calls; the GET branches don't consult it.
   */
  refuse: string[]
  writes: Array<Record<string, unknown>>
}

const area = () => state.area<{ users: Map<number, UserPrompts> }>('kb-prompts', () => ({ users: new Map() }))

function of(userId: number): UserPrompts {
  const users = area().users
  if (!users.has(userId)) users.set(userId, { prompts: [], industries: [], active: null, refuse: [], writes: [] })
  return users.get(userId)!
}

export default function register({ router }: ServiceApp): void {
  router.get('/rombel-kb-proxy.php', (ctx) => {
    const user = requireUser(ctx)
    if (!user) return
    const u = of(user.id)
    const path = ctx.query.get('path')
    if (path === 'prompt/get_prompts') return { success: true, data: { prompts: u.prompts } }
    if (path === 'prompt/industries') {
      return { success: true, data: { industries: u.industries, current_industry: { active_industry_id: u.active } } }
    }
    return { success: false, message: '未知路径' }
  })

  router.post('/rombel-kb-proxy.php', (ctx) => {
    const user = requireWriter(ctx)
    if (!user) return
    const u = of(user.id)
    const input = (ctx.json ?? {}) as Record<string, unknown>
    const path = String(input.path ?? '')
    // Recorded before the refusal check, so refused calls and unknown paths appear in the writes
    // list too.
    u.writes.push(input)
    if (u.refuse.includes(path)) return { success: false, message: '拒绝' }
    const type = String(input.processor_type ?? '')
    // May be undefined: set_industry works without a row, while save and delete_custom then fall
    // through to the unknown-path answer.
    const row = u.prompts.find((p) => p.type === type)
    if (path === 'prompt/set_industry') {
      const id = Number(input.industry_id)
      // Id 0 selects the general prompt and is stored as null, which the industries answer reports
      // as `active_industry_id`.
      u.active = id === 0 ? null : id
      const name = u.industries.find((i) => i.id === id)?.name ?? ''
      for (const p of u.prompts) {
        // Custom rows keep their source, label and industry prompt when the industry changes.
        if (p.source === 'custom') continue
        p.source = id === 0 ? 'system' : 'industry'
        p.source_label = name
        // For an industry named "法律" and a row of type "chat" this gives "法律的chat提示词".
        p.industry_prompt = id === 0 ? '' : `${name}的${p.type}提示词`
      }
      return { success: true }
    }
    if (path === 'prompt/save' && row) {
      Object.assign(row, { source: 'custom', user_prompt: String(input.content ?? '') })
      return { success: true }
    }
    if (path === 'prompt/delete_custom' && row) {
      // The row falls back to its industry prompt if it has one, otherwise to the system prompt.
      Object.assign(row, { user_prompt: '', source: row.industry_prompt ? 'industry' : 'system' })
      return { success: true }
    }
    return { success: false, message: '未知路径' }
  })

  router.post('/__control/kb-prompts/seed', (ctx) => {
    const input = (ctx.json ?? {}) as { userId: number } & Partial<Omit<UserPrompts, 'writes'>>
    const u = of(Number(input.userId))
    // Rows are copied because set_industry, save and delete_custom modify them in place. A field
    // left out of the seed keeps its current value.
    if (input.prompts) u.prompts = input.prompts.map((p) => ({ ...p }))
    if (input.industries) u.industries = input.industries
    // Tested against undefined, since null is a real value here: it clears the active industry.
    if (input.active !== undefined) u.active = input.active
    if (input.refuse) u.refuse = input.refuse
    return { ok: true }
  })

  router.get('/__control/kb-prompts/writes', (ctx) => of(Number(ctx.query.get('userId'))).writes)
}
