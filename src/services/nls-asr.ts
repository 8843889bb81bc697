/**
 * The native speech SDK (the shell's `NlsAsr` plugin) as its developer test page drives it:
 * the SDK token from the service, initialisation, hold-to-talk recognition, and a short log.
 * Outside the native shell nothing is called.
 */
import { reactive } from 'vue'
import { getApiKey, getApiUrl } from '@/core/api'
import { requestAuth } from '@/core/api/request-auth'
import { onUserDataCleared } from '@/core/user-data'
import { getPlugin, isNativeShell, type NlsAsrEvent, type NlsAsrPlugin, type PluginListenerHandle } from '@/core/platform/bridge'
import type { NlsToken, NlsTokenReply } from '@/types/nls'
import type { Result } from '@/lib/result'

export type NlsResult<T> = Result<T>

const TOKEN_FAILED = '获取 NLS Token 失败'

/**
 * Finds readable text for whatever was thrown: an Error's message, the `message` of a plain
 * object, or else the value turned into a string.
 */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message
  }
  return String(error)
}

/** The SDK token, asked for with the given key. */
export async function fetchNlsToken(apiKey: string): Promise<NlsResult<NlsToken>> {
  // Network failures and unreadable JSON end in the catch below, so callers get a failed result
  // instead of a rejection.
  try {
    const url = getApiUrl('/nls-token.php')
    const auth = requestAuth(url, { key: apiKey })
    const res = await fetch(url, { headers: auth.headers, credentials: auth.credentials })
    const body = (await res.json()) as NlsTokenReply
    if (!body || body.success !== true) return { ok: false, message: (typeof body?.error === 'string' && body.error) || TOKEN_FAILED }
    // `expire_time` may come as numeric text: "99" passes this check and is stored as the number
    // 99, which the later arithmetic relies on.
    if (typeof body.token !== 'string' || typeof body.appkey !== 'string' || !Number.isFinite(Number(body.expire_time))) {
      return { ok: false, message: TOKEN_FAILED }
    }
    return { ok: true, value: { token: body.token, appkey: body.appkey, expire_time: Number(body.expire_time) } }
  } catch (error) {
    return { ok: false, message: messageOf(error) }
  }
}

/** -160 (silence) to 0 on the plugin's scale, as a percentage. */
export function volumePercent(val: unknown): number {
  const n = typeof val === 'number' ? val : Number(val)
  if (!Number.isFinite(n)) return 0
  // -40 gives 120 / 160, so 75. Values outside the scale are clamped: -200 would give -25 and
  // becomes 0.
  return Math.min(100, Math.max(0, ((n + 160) / 160) * 100))
}

export type NlsSdkState = 'idle' | 'initing' | 'ready' | 'error'

export interface NlsTesterState {
  sdk: NlsSdkState
  status: string
  tokenText: string
  recognising: boolean
  interim: string
  final: string
  /** 0 to 100 */
  volume: number
  /** Newest first. */
  log: string[]
}

export interface NlsTesterDeps {
  plugin: () => NlsAsrPlugin
  native: () => boolean
  apiKey: () => string | null
  fetchToken: (apiKey: string) => Promise<NlsResult<NlsToken>>
  /**
   * Milliseconds, whereas a token's `expire_time` is in seconds.
   */
  now: () => number
  /** Kept between visits of the page. */
  cache: { token: NlsToken | null }
}

const LOG_LINES = 20
/** A token this close to its end is replaced before use. */
const TOKEN_MIN_LIFE_S = 3600

/**
 * Lives as long as the module, so a later visit to the page, with a new tester, can reuse the
 * token.
 */
const sharedCache: { token: NlsToken | null } = { token: null }
// The token was asked for with the last user's key.
onUserDataCleared(() => {
  sharedCache.token = null
})

export function createNlsAsrTester(overrides: Partial<NlsTesterDeps> = {}) {
  // The overrides are spread last, so a given dependency replaces its default and the rest stay
  // real.
  const deps: NlsTesterDeps = {
    plugin: () => getPlugin('NlsAsr'),
    native: isNativeShell,
    apiKey: getApiKey,
    fetchToken: fetchNlsToken,
    now: Date.now,
    cache: sharedCache,
    ...overrides,
  }
  const state = reactive<NlsTesterState>({
    sdk: 'idle',
    status: '未初始化',
    tokenText: '未获取',
    recognising: false,
    interim: '',
    final: '',
    volume: 0,
    log: [],
  })
  // Stays null until `mount` runs inside the native shell; `press`, `release`, `cancel` and
  // `unmount` make no SDK call while it is null.
  let plugin: NlsAsrPlugin | null = null
  let handles: PluginListenerHandle[] = []
  // Set by `unmount` and never cleared, so a tester serves one visit; a new visit needs a new one.
  let disposed = false
  // The start still waiting for its answer, if any. It blocks a second press and gives `release`
  // something to wait for.
  let starting: Promise<void> | null = null

  function log(text: string): void {
    state.log.unshift(`[${new Date(deps.now()).toLocaleTimeString()}] ${text}`)
    if (state.log.length > LOG_LINES) state.log.length = LOG_LINES
  }

  // Each event is logged, even one the switch does not know. An error adds a second line, which
  // ends up on top because the log is newest first.
  function onAsrEvent(e: NlsAsrEvent): void {
    const name = e?.event ?? ''
    log(`事件: ${name}${e?.text ? ` | ${e.text}` : ''}`)
    switch (name) {
      case 'EVENT_ASR_PARTIAL_RESULT':
        state.interim = e.text ?? ''
        break
      case 'EVENT_SENTENCE_END':
      case 'EVENT_ASR_RESULT':
        // A result replaces the previous final text rather than adding to it, and the interim text
        // it supersedes is cleared.
        state.final = e.text ?? ''
        state.interim = ''
        break
      case 'EVENT_TRANSCRIBER_COMPLETE':
        state.recognising = false
        break
      case 'EVENT_ASR_ERROR':
        log(`识别错误: ${e.code}`)
        state.recognising = false
        break
    }
  }

  function onVolume(e: { val: number }): void {
    state.volume = volumePercent(e?.val)
  }

  async function listen(sdk: NlsAsrPlugin): Promise<void> {
    const asr = await sdk.addListener('asrEvent', onAsrEvent)
    const volume = await sdk.addListener('volume', onVolume)
    handles = [asr, volume]
    // The page may have gone while the listeners were being added.
    if (disposed) removeListeners()
  }

  // Failures to remove are ignored, as nothing is left to be done about them; emptying the list
  // makes a second call harmless.
  function removeListeners(): void {
    for (const handle of handles) handle.remove().catch(() => {})
    handles = []
  }

  function showToken(token: NlsToken): void {
    state.tokenText = `已获取（${new Date(token.expire_time * 1000).toLocaleString()} 过期）`
  }

  async function tokenInHand(key: string): Promise<NlsToken> {
    const cached = deps.cache.token
    // With 7200 s left the cached token is used; with 3000 s left a new one is fetched. Exactly
    // 3600 s still counts as enough.
    if (cached && cached.expire_time - deps.now() / 1000 >= TOKEN_MIN_LIFE_S) return cached
    log('拉取 NLS Token...')
    const fetched = await deps.fetchToken(key)
    if (!fetched.ok) throw new Error(fetched.message)
    // Stored only after a successful fetch, so a failure leaves the cache as it was.
    deps.cache.token = fetched.value
    return fetched.value
  }

  // Each failing step throws into the one catch, which sets the error state and logs the reason.
  // The promise therefore does not reject, and the outcome is read from `state.sdk`.
  async function initialise(sdk: NlsAsrPlugin): Promise<void> {
    state.sdk = 'initing'
    state.status = '初始化中...'
    try {
      const key = deps.apiKey()
      if (!key) throw new Error('未登录，请先登录')
      const token = await tokenInHand(key)
      showToken(token)
      log('初始化 NUI SDK...')
      const result = await sdk.init({ token: token.token, appkey: token.appkey })
      // A missing answer also counts as failure, since undefined is not 0.
      if (result?.ret !== 0) throw new Error(`初始化失败，错误码: ${result?.ret}`)
      state.sdk = 'ready'
      state.status = '就绪'
      log('NUI SDK 初始化成功')
    } catch (error) {
      state.sdk = 'error'
      state.status = '初始化失败'
      log(`初始化失败: ${messageOf(error)}`)
    }
  }

  // Listeners are added before the SDK is initialised, so events sent during initialisation are
  // not missed. If adding them fails, that is logged and initialisation still goes ahead.
  async function mount(): Promise<void> {
    if (!deps.native()) {
      state.status = '仅 App 可用'
      return
    }
    const sdk = deps.plugin()
    plugin = sdk
    try {
      await listen(sdk)
    } catch (error) {
      log(`初始化失败: ${messageOf(error)}`)
    }
    // Adding the listeners takes time, and the page may have been left meanwhile; the SDK must not
    // be started up for it then.
    if (!disposed) await initialise(sdk)
  }

  async function press(): Promise<void> {
    if (state.sdk !== 'ready' || !plugin) {
      log('SDK 未就绪，请先初始化')
      return
    }
    if (state.recognising || starting) return
    const sdk = plugin
    state.interim = ''
    state.final = ''
    // The promise is stored before it is awaited so that `release` can see it. It catches its own
    // errors, so waiting for it cannot throw in either method.
    starting = (async () => {
      try {
        await sdk.start()
        state.recognising = true
        log('开始识别')
      } catch (error) {
        log(`启动识别失败: ${messageOf(error)}`)
      }
    })()
    await starting
    starting = null
  }

  async function release(): Promise<void> {
    // A quick tap lets go before the start has answered: stop as soon as it has.
    if (starting) await starting
    // Checked after the wait: if the start failed, `recognising` is still false and there is
    // nothing to stop.
    if (!state.recognising || !plugin) return
    try {
      await plugin.stop()
      state.recognising = false
      // The listeners stay registered, so a result event arriving after the stop still updates the
      // final text.
      log('停止识别（等待最终结果）')
    } catch (error) {
      log(`停止识别失败: ${messageOf(error)}`)
    }
  }

  // Drops the interim text but keeps the last final one. When the SDK refuses, the state is left
  // as it was and only the log tells.
  async function cancel(): Promise<void> {
    if (!plugin) return
    try {
      await plugin.cancel()
      state.recognising = false
      state.interim = ''
      log('取消识别')
    } catch (error) {
      log(`取消识别失败: ${messageOf(error)}`)
    }
  }

  function unmount(): void {
    // Comes first so that a `mount` still waiting sees it and takes its late listeners away again.
    disposed = true
    removeListeners()
    const sdk = plugin
    if (!sdk) return
    // A running recognition is cancelled before the SDK is released. Neither answer is awaited,
    // and failures are ignored because the page is going away.
    if (state.recognising) sdk.cancel().catch(() => {})
    sdk.release().catch(() => {})
  }

  return { state, mount, unmount, press, release, cancel }
}
