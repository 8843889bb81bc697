/**
 * The AI persona settings: a form described by the service (categories and typed fields, each
 * allowed or not for this user), its save, and the upload of its two pictures.
 */
import type { ServiceApp } from '../server'
import { requireUser } from '../auth'
import { state, token } from '../state'
import { jpegSize } from '../image-size'
import type { AiSettingsSchema, AiSettingValues } from '../../../src/types/ai-settings'

export interface SettingUploadLog {
  type: string
  name: string
  mime: string
  size: number
  width: number | null
  height: number | null
}

/**
 * A function rather than a constant, because saving writes current_value into the schema in place.
 * Each user needs a separate copy, or one user's save would show up in another's form.
 */
const seedSchema = (): AiSettingsSchema => ({
  categories: [
    { key: 'appearance', label: '形象' },
    { key: 'persona', label: '人设' },
    { key: 'behaviour', label: '回复习惯' },
  ],
  fields: {
    ui_ai_avatar: { key: 'ui_ai_avatar', label: 'AI 头像', type: 'text', category: 'appearance', is_allowed: true, current_value: '' },
    ui_welcome_logo: {
      key: 'ui_welcome_logo',
      label: '欢迎页 Logo',
      type: 'text',
      category: 'appearance',
      is_allowed: true,
      current_value: '',
    },
    ai_name: {
      key: 'ai_name',
      label: 'AI 名字',
      type: 'text',
      category: 'persona',
      is_allowed: true,
      current_value: 'Ondrel',
      max_length: 20,
    },
    ai_intro: {
      key: 'ai_intro',
      label: '自我介绍',
      type: 'textarea',
      category: 'persona',
      is_allowed: true,
      current_value: '',
      max_length: 200,
    },
    reply_style: {
      key: 'reply_style',
      label: '回复风格',
      type: 'select',
      category: 'behaviour',
      is_allowed: true,
      current_value: 'friendly',
      options: { friendly: '亲切', formal: '正式', brief: '简洁' },
    },
    temperature: {
      key: 'temperature',
      label: '创造力',
      type: 'number',
      category: 'behaviour',
      is_allowed: true,
      current_value: 0.7,
      min: 0,
      max: 1,
      step: 0.1,
    },
    use_emoji: { key: 'use_emoji', label: '使用表情', type: 'switch', category: 'behaviour', is_allowed: true, current_value: '0' },
    system_prompt: {
      key: 'system_prompt',
      label: '系统提示词',
      type: 'textarea',
      category: 'behaviour',
      is_allowed: false,
      current_value: '',
    },
  },
})

/**
 * What is kept per user: the live form, the accepted saves in order, and a log of uploads.
 */
interface UserSettings {
  schema: AiSettingsSchema
  saves: AiSettingValues[]
  uploads: SettingUploadLog[]
}

/**
 * Settings are keyed by user id, but uploaded files share one map keyed by their random id, so a
 * picture can be served without knowing whose it is.
 */
const area = () =>
  state.area('ai-settings', () => ({
    users: new Map<number, UserSettings>(),
    files: new Map<string, { mime: string; bytes: Buffer }>(),
  }))

/**
 * Creates and stores the entry on first use, then returns that same object, so callers change the
 * stored state directly.
 */
function settingsOf(userId: number): UserSettings {
  const users = area().users
  let entry = users.get(userId)
  if (!entry) {
    entry = { schema: seedSchema(), saves: [], uploads: [] }
    users.set(userId, entry)
  }
  return entry
}

export default function register({ router }: ServiceApp): void {
  router.get('/user-ai-settings.php', (ctx) => {
    const user = requireUser(ctx)
    if (!user) return
    return { success: true, data: settingsOf(user.id).schema }
  })

  // Made by hand by the client, without the CSRF token: the key or the sign-in cookie is enough.
  router.post('/user-ai-settings.php', (ctx) => {
    const user = requireUser(ctx)
    if (!user) return
    const body = (ctx.json ?? {}) as Record<string, unknown>
    const entry = settingsOf(user.id)
    // Values are gathered first and written only after the whole body has passed. With {ai_name:
    // 'Lin', system_prompt: 'x'} the second key is refused, and ai_name stays 'Ondrel' on a fresh
    // form.
    const saved: AiSettingValues = {}
    for (const [key, value] of Object.entries(body)) {
      const field = entry.schema.fields[key]
      // The optional chaining makes a key the schema doesn't hold fail in the same way as a field
      // that is switched off for this user.
      if (!field?.is_allowed) return { success: false, message: `无权修改：${key}` }
      // Booleans, null and nested values are refused, so a switch has to be sent as a string or
      // number, like the '0' it starts with.
      if (typeof value !== 'string' && typeof value !== 'number') return { success: false, message: `取值无效：${key}` }
      saved[key] = value
    }
    for (const [key, value] of Object.entries(saved)) entry.schema.fields[key]!.current_value = value
    // Only accepted saves reach this log, and it holds just the fields that were sent, not the
    // whole form.
    entry.saves.push(saved)
    return { success: true, message: '已保存' }
  })

  router.post('/user-setting-upload.php', (ctx) => {
    const user = requireUser(ctx)
    if (!user) return
    const type = ctx.query.get('type') ?? ''
    if (type !== 'avatar' && type !== 'logo') return { success: false, message: '未知的图片类型' }
    const file = ctx.files.file
    if (!file) return { success: false, message: '请选择图片' }
    // Null when no JPEG frame header is found. The upload is still accepted, and is logged with
    // null width and height.
    const size = jpegSize(file.bytes)
    settingsOf(user.id).uploads.push({
      type,
      name: file.name,
      mime: file.type,
      size: file.size,
      width: size?.width ?? null,
      height: size?.height ?? null,
    })
    const id = token(8)
    area().files.set(id, { mime: file.type || 'image/jpeg', bytes: file.bytes })
    return { success: true, url: `/api/user-setting-file.php?id=${id}` }
  })

  router.get('/user-setting-file.php', (ctx) => {
    const file = area().files.get(ctx.query.get('id') ?? '')
    if (!file) return ctx.send(404, 'not found')
    ctx.send(200, file.bytes, { 'Content-Type': file.mime })
  })

  router.post('/__control/ai-settings/schema', (ctx) => {
    const { userId, schema } = (ctx.json ?? {}) as { userId: number; schema: AiSettingsSchema }
    // Swaps the form for this one user. Earlier saves and uploads stay, and later saves are
    // checked against the new fields.
    settingsOf(userId).schema = schema
    return { ok: true }
  })

  router.get('/__control/ai-settings/state', (ctx) => {
    // Asking about a user with no entry yet creates one, so the answer is then the seed form with
    // empty lists.
    const entry = settingsOf(Number(ctx.query.get('userId')))
    return { saves: entry.saves, uploads: entry.uploads, schema: entry.schema }
  })
}
