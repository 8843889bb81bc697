/**
 * Loading screen, splash ad and pop-up ad configuration, and the ads' pictures and video.
 *
 * The three configuration requests carry no cookie or key, so a test scopes its own configuration
 * by a tag in its browser's user agent ("cvads/<tag>"); every other caller gets the default. The
 * default is a demo set (`npm start`) or, under the end-to-end tests (or STANDIN_ADS=off), nothing
 * at all, so no overlay covers other tests' screens.
 */
import { readFileSync } from 'node:fs'
import { extname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { ServiceApp } from '../server'
import type { Ctx } from '../http'
import { state } from '../state'
import type { AppLoadingConfig, PopupAdRecord, SplashAdRecord } from '../../../src/types/ads'

interface AdsConfig {
  /** Answered as `config` with `success` true; null answers `success` false. */
  loading: Partial<AppLoadingConfig> | null
  splash: SplashAdRecord
  popup: PopupAdRecord
}

const MEDIA_DIR = fileURLToPath(new URL('../fixtures/ads/', import.meta.url))
const MEDIA_TYPES: Record<string, string> = { '.jpg': 'image/jpeg', '.png': 'image/png', '.webm': 'video/webm' }
const STALL_MS = 60000

const demoWanted = process.env.STANDIN_ADS ? process.env.STANDIN_ADS !== 'off' : process.env.VITE_E2E_HOOKS !== '1'

/** Media addresses are absolute, on the host the request came to, as a real ad service gives them. */
function media(ctx: Ctx, name: string): string {
  return `http://${ctx.headers.host ?? '127.0.0.1'}/api/ads/media/${name}`
}

function defaults(ctx: Ctx): AdsConfig {
  if (!demoWanted) return { loading: { app_loading_enabled: false }, splash: { is_active: false }, popup: { is_active: false } }
  return {
    loading: { app_loading_enabled: true, app_loading_duration: 1200, app_logo_image: media(ctx, 'logo.png'), app_logo_name: 'Ondrel' },
    splash: {
      is_active: true,
      type: 'image',
      media_url: media(ctx, 'splash-portrait.jpg'),
      media_url_landscape: media(ctx, 'splash-landscape.jpg'),
      duration: 3,
      skipable: true,
      object_position: 'center',
    },
    popup: {
      is_active: true,
      type: 'image',
      media_url: media(ctx, 'popup-portrait.jpg'),
      media_url_landscape: media(ctx, 'popup-landscape.jpg'),
      duration: 6,
      skipable: true,
      link: 'https://example.com/',
      show_frequency: 'every',
      popup_delay: 2,
    },
  }
}

const scoped = () => state.area('ads', () => new Map<string, Partial<AdsConfig>>())

function configFor(ctx: Ctx): AdsConfig {
  const base = defaults(ctx)
  const tag = /\bcvads\/([\w-]+)/.exec(String(ctx.headers['user-agent'] ?? ''))?.[1]
  const own = tag ? scoped().get(tag) : undefined
  return own ? { ...base, ...own } : base
}

/** Lets a test's records name fixture media by "media:<file>". */
function expandMedia<T extends object>(ctx: Ctx, record: T): T {
  const out: Record<string, unknown> = { ...(record as Record<string, unknown>) }
  for (const [k, v] of Object.entries(out)) {
    if (typeof v === 'string' && v.startsWith('media:')) out[k] = media(ctx, v.slice(6))
  }
  return out as T
}

export default function register({ router }: ServiceApp): void {
  router.get('/config/app-loading.php', (ctx) => {
    const { loading } = configFor(ctx)
    return loading ? { success: true, config: expandMedia(ctx, loading) } : { success: false }
  })

  router.get('/config/splash-ad.php', (ctx) => expandMedia(ctx, configFor(ctx).splash))

  router.get('/config/popup-ad.php', (ctx) => expandMedia(ctx, configFor(ctx).popup))

  router.get('/ads/media/:name', (ctx) => {
    const name = (ctx.locals.params as Record<string, string>).name ?? ''
    // Never answers: media that neither loads nor fails.
    if (name === 'stall') {
      const timer = setTimeout(() => ctx.res.destroy(), STALL_MS)
      ctx.res.on('close', () => clearTimeout(timer))
      ctx.replied = true
      return
    }
    const type = MEDIA_TYPES[extname(name)]
    if (!type || name.includes('..')) return ctx.send(404, 'not found')
    try {
      ctx.send(200, readFileSync(join(MEDIA_DIR, name)), { 'Content-Type': type, 'Cache-Control': 'public, max-age=3600' })
    } catch {
      ctx.send(404, 'not found')
    }
  })

  // {tag, loading?, splash?, popup?}: the configuration answered to browsers whose agent holds "cvads/<tag>".
  router.post('/__control/ads', (ctx) => {
    const input = (ctx.json ?? {}) as Partial<AdsConfig> & { tag?: string }
    if (!input.tag) return ctx.send(400, { error: 'tag required' })
    const own: Partial<AdsConfig> = {}
    if ('loading' in input) own.loading = input.loading ?? null
    if (input.splash) own.splash = input.splash
    if (input.popup) own.popup = input.popup
    scoped().set(input.tag, own)
    return { ok: true }
  })
}
