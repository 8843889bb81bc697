/**
 * The site's UI configuration. Tests replace it through /__control/ui-config.
 */
import type { ServiceApp } from '../server'
import { state } from '../state'
import type { UiConfig } from '../../../src/types/ui-config'

/**
 * Serves one configuration shared by all users. It is built by a function so that every reset
 * starts from a new object, untouched by earlier changes.
 */
const seed = (): UiConfig => ({
  site_name: 'Ondrel',
  agent: { name: 'Ondrel', description: 'AI 智能助手' },
  welcome: { logo: '🤖', title: '你好，我是 Ondrel', subtitle: '有什么可以帮你？' },
  ai_avatar: '',
  footer: { icp: '', disclaimer: 'AI 生成内容仅供参考' },
  features: { show_regenerate_button: true, show_continue_button: true },
  about: { name: 'Ondrel', company: 'Corvanta', website: '', contact: '', logo: '' },
  nav_center_size: 62,
  nav_center_offset: 30,
  nav_fingerprint: '',
  nav_fingerprint_ring: 4,
  nav_fingerprint_effect: 'scan',
  nav_longpress_ms: 300,
})

const area = () => state.area('ui-config', () => ({ config: seed() }))

export default function register({ router }: ServiceApp): void {
  router.get('/ui-config.php', () => ({ success: true, data: area().config }))

  router.post('/__control/ui-config', (ctx) => {
    const { config } = (ctx.json ?? {}) as { config?: UiConfig }
    // The posted object replaces the whole configuration and is not merged: posting only
    // `site_name` leaves only that field. A post without `config` restores the defaults.
    area().config = config && typeof config === 'object' ? config : seed()
    return { ok: true }
  })
}
