import { clearAppListCache } from '@/services/app-registry'
/**
 * Test kit for the sidebar's component tests: the app's plugins around a component, and a
 * stand-in for the service behind the shared HTTP client.
 */
import { AxiosError, AxiosHeaders, type InternalAxiosRequestConfig } from 'axios'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { defineComponent } from 'vue'
import { apiClient } from '@/core/api'
import { createAppI18n } from '@/core/i18n'

const Blank = defineComponent({ render: () => null })

export function testRouter(): Router {
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/iframe-app/:appId', name: 'iframe-app', component: Blank },
      { path: '/:rest(.*)*', component: Blank },
    ],
  })
}

export interface TestPlugins {
  pinia: Pinia
  router: Router
  plugins: [Pinia, Router, ReturnType<typeof createAppI18n>]
}

export async function testPlugins(path = '/'): Promise<TestPlugins> {
  const pinia = createPinia()
  setActivePinia(pinia)
  const router = testRouter()
  await router.push(path)
  await router.isReady()
  return { pinia, router, plugins: [pinia, router, createAppI18n('zh')] }
}

export interface SentRequest {
  method: string
  url: string
  data: unknown
}

export type FakeHandler = (request: SentRequest) => unknown
/** A handler's answer that becomes an HTTP error status. */
export class FakeStatus {
  constructor(
    readonly status: number,
    readonly body: unknown = {},
  ) {}
}

/** Answers "METHOD path" (path without query or leading slash) from the table; 404 otherwise. */
export function fakeService(handlers: Record<string, FakeHandler>): SentRequest[] {
  // The registry is cached page-wide; every fake service starts from an empty cache.
  clearAppListCache()
  const sent: SentRequest[] = []
  apiClient.defaults.adapter = async (config: InternalAxiosRequestConfig) => {
    const method = (config.method ?? 'get').toUpperCase()
    const url = String(config.url ?? '').replace(/^\/+/, '')
    let data: unknown = config.data
    if (typeof data === 'string') {
      try {
        data = JSON.parse(data)
      } catch {
        /* a form body stays as it is */
      }
    }
    const request = { method, url, data }
    sent.push(request)
    const handler = handlers[`${method} ${url.split('?')[0]}`]
    const answer = handler ? await handler(request) : new FakeStatus(404)
    if (answer instanceof FakeStatus) {
      const response = { data: answer.body, status: answer.status, statusText: '', headers: new AxiosHeaders(), config }
      throw new AxiosError(`Request failed with status code ${answer.status}`, 'ERR_BAD_RESPONSE', config, null, response)
    }
    return { data: answer, status: 200, statusText: '', headers: new AxiosHeaders(), config }
  }
  return sent
}

export const REGISTRY = {
  code: 0,
  data: {
    list: [
      { id: 'ai-card', name: 'AI 名片', entry_url: '/ai-card/', type: 'iframe', status: 'active' },
      { id: 'meeting-recorder', name: 'Ondrel 听见', entry_url: '/meeting', type: 'internal' },
      { id: 'notes', name: '随手记', entry_url: 'https://apps.example.com/notes' },
      { id: 'writing-assistant', name: '写作助手', entry_url: '/w/', status: 'disabled' },
    ],
  },
}
