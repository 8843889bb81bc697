/**
 * The app registry. Tests replace the list through /__control/app-registry.
 */
import type { ServiceApp } from '../server'
import { state } from '../state'
import type { AppRegistryRecord, AppRegistryReply } from '../../../src/types/micro-app'

const seed = (): AppRegistryRecord[] => [
  {
    id: 'ai-card',
    name: 'Ondrel ID',
    icon: '/uploads/apps/ai-card.png',
    description: '你的 AI 名片',
    entry_url: '/ai-card/',
    version: '1.0.0',
    permissions: ['user'],
    status: 'active',
  },
  { id: 'invitation', name: '邀请函', icon: '', description: '制作电子邀请函', entry_url: '/invitation/', status: 'active' },
  { id: 'meeting-recorder', name: 'Ondrel 听见', icon: '', description: '会议录音与纪要', entry_url: '/meeting', type: 'internal' },
  { id: 'notes', name: '笔记', icon: '', description: '随手记', entry_url: '/apps/notes', api_prefix: '/api/notes', status: 'coming_soon' },
]

const area = () => state.area('app-registry', () => ({ list: seed() }))

export default function register({ router }: ServiceApp): void {
  router.get('/app-registry-list.php', () => ({ code: 0, msg: 'ok', data: { list: area().list } }) satisfies AppRegistryReply)

  router.post('/__control/app-registry', (ctx) => {
    const { list } = (ctx.json ?? {}) as { list?: AppRegistryRecord[] }
    area().list = Array.isArray(list) ? list : seed()
    return { ok: true }
  })
}
