/**
 * The remote Brain dialog's state and actions: a working copy of the configuration (nothing is
 * stored before a save), the connection test of the stored configuration, the save that refreshes
 * the screen, the once-per-mount check for a revoked key, and the subscriptions to other Brains.
 */
import { nextTick, ref } from 'vue'
import { DEFAULT_REMOTE_KB_URL, getRemoteConfig, kbApi, newRemoteConfig, saveRemoteConfig, setRemoteConfig } from '@/services/kb'
import * as subscriptionsApi from '@/services/kb-remote'
import { session } from '@/lib/storage'
import type { ToastType } from '@/core/events'
import type { RemoteKbConfig } from '@/types/kb'
import type { BrainSubscription } from '@/types/kb-remote'
import { configToSave, isConnected, keyInvalidMarker, saveBlocked, type ConnectionStatus } from './remote-rules'

export interface RemoteConfigDeps {
  t: (key: string) => string
  toast: (message: string, type: ToastType) => void
  confirm: (message: string) => boolean
  /** Runs after a successful save, once the dialog has closed: sources, then the service's copy. */
  afterSave: { resetSource: () => void; loadSources: () => Promise<void>; sync: () => Promise<void>; loadDocuments: () => Promise<void> }
  isConfigured: () => boolean
}

export function useRemoteConfig(deps: RemoteConfigDeps) {
  const visible = ref(false)
  const form = ref<RemoteKbConfig>(newRemoteConfig())
  const connectionStatus = ref<ConnectionStatus>('unknown')
  const connectionMessage = ref('')
  const testing = ref(false)
  const keyChecking = ref(false)
  const keyInvalid = ref(false)
  const subscriptions = ref<BrainSubscription[]>([])

  const connected = () => isConnected(form.value, connectionStatus.value)

  function openRemoteConfig(): void {
    const stored = getRemoteConfig()
    if (stored) form.value = { ...stored }
    connectionStatus.value = 'unknown'
    connectionMessage.value = ''
    visible.value = true
    void loadBrainSubscriptions()
    history.pushState({ ...(history.state as object | null), kbRemoteConfigOpen: true }, '')
    void nextTick(() => {
      if (visible.value && form.value.enabled && form.value.apiKey.trim()) void testRemoteConnection()
    })
  }

  function closeRemoteConfig(): void {
    visible.value = false
  }

  /** Always the stored configuration: an unsaved edit is not what the screen is using. */
  async function testRemoteConnection(): Promise<void> {
    const stored = getRemoteConfig()
    if (!stored?.enabled || !stored.apiKey) {
      connectionStatus.value = 'unknown'
      return
    }
    testing.value = true
    try {
      const result = await kbApi.testConnection()
      connectionStatus.value = result.ok ? 'ok' : 'error'
      connectionMessage.value = result.message
    } catch {
      connectionStatus.value = 'error'
      connectionMessage.value = deps.t('kb.testConnectionFailed')
    } finally {
      testing.value = false
    }
  }

  async function saveRemoteConfigAndRefresh(): Promise<void> {
    const copy = { ...form.value }
    if (saveBlocked(copy)) {
      deps.toast(deps.t('kb.enableRemoteApiKeyRequired'), 'error')
      return
    }
    const config = configToSave(copy)
    const answer = await saveRemoteConfig(config)
    if (!answer.ok) {
      deps.toast(answer.msg || deps.t('kb.remoteConfigSaveFailed'), 'error')
      return
    }
    setRemoteConfig(config)
    form.value = { ...config }
    visible.value = false
    deps.afterSave.resetSource()
    await deps.afterSave.loadSources()
    await deps.afterSave.sync()
    if (deps.isConfigured()) {
      await testRemoteConnection()
      if (connectionStatus.value === 'error') {
        deps.toast(`vu连接失败：${connectionMessage.value || '请检查vu地址与 API Key'}`, 'error')
      }
    }
    await deps.afterSave.loadDocuments()
  }

  /**
   * A 401 from the remote Brain means its key was revoked; that verdict is kept for the tab so
   * the screen does not ask again on every visit. A key that passed is tested again next time.
   */
  async function checkKeyInvalid(): Promise<void> {
    const stored = getRemoteConfig()
    const key = stored?.apiKey?.trim()
    if (!stored || !key) return
    const marker = await keyInvalidMarker(key)
    const remembered = marker ? session.get(marker) : null
    if (remembered !== null) {
      keyInvalid.value = remembered === '1'
      return
    }
    keyChecking.value = true
    try {
      const result = await kbApi.testConnection({ enabled: true, baseUrl: stored.baseUrl, apiKey: key })
      keyInvalid.value = !result.ok && result.status === 401
      if (keyInvalid.value && marker) session.set(marker, '1')
    } catch {
      keyInvalid.value = false
    } finally {
      keyChecking.value = false
    }
  }

  async function loadBrainSubscriptions(): Promise<void> {
    const rows = await subscriptionsApi.listBrainSubscriptions()
    if (rows === null) subscriptions.value = []
    else if (rows) subscriptions.value = rows
  }

  async function toggleBrainSubscription(row: BrainSubscription): Promise<void> {
    const next: 0 | 1 = row.enabled ? 0 : 1
    if (await subscriptionsApi.toggleBrainSubscription(row.id, next)) row.enabled = next
  }

  async function deleteBrainSubscription(row: BrainSubscription): Promise<void> {
    if (!deps.confirm(`确定删除订阅「${row.name || row.base_url}」？`)) return
    if (!(await subscriptionsApi.deleteBrainSubscription(row.id))) return
    deps.toast('已删除订阅', 'success')
    await loadBrainSubscriptions()
  }

  return {
    visible,
    form,
    connectionStatus,
    connectionMessage,
    testing,
    keyChecking,
    keyInvalid,
    subscriptions,
    connected,
    defaultUrl: DEFAULT_REMOTE_KB_URL,
    openRemoteConfig,
    closeRemoteConfig,
    testRemoteConnection,
    saveRemoteConfigAndRefresh,
    checkKeyInvalid,
    loadBrainSubscriptions,
    toggleBrainSubscription,
    deleteBrainSubscription,
  }
}

export type RemoteConfigState = ReturnType<typeof useRemoteConfig>
