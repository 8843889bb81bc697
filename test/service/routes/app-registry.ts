/**
 * The app registry: one app of each kind the launcher knows (a framed web app, a route of the
 * client itself, the micro-frontend of ./micro-app.ts), plus one switched off.
 */
import type { AppRegistryRecord } from '../../../src/types/app-registry'
import { bearerKey } from '../auth'
import type { ServiceApp } from '../server'
import { SESSION_COOKIE, state } from '../state'

/** Registry lists set per caller (session id or bearer key), so parallel tests do not share one. */
const overrides = () => state.area('app-registry', () => new Map<string, AppRegistryRecord[]>())

export default function register({ router }: ServiceApp): void {
  router.post('/__control/discover/registry', (ctx) => {
    const { scope, list } = (ctx.json ?? {}) as { scope?: string; list?: AppRegistryRecord[] }
    if (!scope) return ctx.send(400, { error: 'scope required' })
    overrides().set(scope, list ?? [])
    return { ok: true }
  })

  // Replaces the list for every caller; an absent list restores the built-in one.
  router.post('/__control/app-registry', (ctx) => {
    const { list } = (ctx.json ?? {}) as { list?: AppRegistryRecord[] }
    if (Array.isArray(list)) overrides().set('*', list)
    else overrides().delete('*')
    return { ok: true }
  })

  router.get('/app-registry-list.php', (ctx) => {
    const scope = bearerKey(ctx) ?? ctx.cookies[SESSION_COOKIE]
    const own = (scope ? overrides().get(scope) : undefined) ?? overrides().get('*')
    if (own) return { code: 0, msg: 'ok', data: { list: own } }
    return {
      code: 0,
      msg: 'ok',
      data: {
        list: [
          {
            id: 'ai-card',
            name: 'AI 名片',
            icon: '',
            description: '生成并分享你的智能名片',
            entry_url: '/ai-card/',
            api_prefix: '/api/ai-card',
            version: '1.4.0',
            permissions: ['user.read'],
            type: 'iframe',
            status: 'active',
          },
          {
            id: 'meeting-recorder',
            name: 'Ondrel 听见',
            icon: '',
            description: '会议录音、转写与纪要',
            entry_url: '/meeting',
            api_prefix: '/api/meeting',
            version: '3.0.0',
            permissions: ['user.read', 'kb.write'],
            type: 'internal',
            status: 'active',
          },
          {
            id: 'notes',
            name: '随手记',
            icon: '',
            description: '随时记录灵感',
            // On the client's own origin, where the container may load it from.
            entry_url: '/micro-app/notes/',
            api_prefix: '/api/notes',
            version: '0.9.2',
            permissions: [],
            type: 'qiankun',
            status: 'active',
          },
          {
            id: 'writing-assistant',
            name: '写作助手',
            icon: '',
            description: '即将上线',
            entry_url: '/writing/',
            api_prefix: '',
            version: '0.1.0',
            type: '',
            status: 'disabled',
          },
        ],
      },
    }
  })
}
