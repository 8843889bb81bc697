/**
 * The one configured HTTP client. It signs every request to the service host either with the
 * bearer key or, without one, with the sign-in cookie plus the CSRF token, and turns the
 * service's authorisation failures into one sign-out path.
 */
import axios, { AxiosError, AxiosHeaders, type AxiosInstance, type InternalAxiosRequestConfig } from 'axios'
import { clearApiKey, getApiKey } from './key'
import { getApiBaseUrl, isServiceUrl } from './urls'
import { getCsrfToken, setCsrfToken } from './csrf'

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Set on the single resend after a stale CSRF token. */
    csrfResent?: boolean
    /** Marks the token request itself, which is never resent. */
    csrfFetch?: boolean
    /** The caller's body before the CSRF token was added, so a resend starts from it. */
    originalData?: unknown
  }
}

/** The failure value of a client request. */
export type ApiError = AxiosError<unknown>

export const OWNERSHIP_MISMATCH_MESSAGE = '身份验证异常，请重新登录'
const CSRF_FIELD = 'csrf_token'

type UnauthorizedHandler = () => void
let unauthorizedHandler: UnauthorizedHandler | null = null

export function setUnauthorizedHandler(handler: UnauthorizedHandler): void {
  unauthorizedHandler = handler
}

function runUnauthorizedHandler(): void {
  try {
    unauthorizedHandler?.()
  } catch {
    /* a faulty handler must not turn into a second failure */
  }
}

function fullUrl(config: InternalAxiosRequestConfig): string {
  const url = config.url ?? ''
  if (/^(https?:)?\/\//i.test(url)) return url
  const base = (config.baseURL ?? getApiBaseUrl()).replace(/\/+$/, '')
  return `${base}/${url.replace(/^\/+/, '')}`
}

/** Adds the token to a POST body without keeping a stale token beside it. */
export function withCsrfField(data: unknown, token: string): unknown {
  if (typeof FormData !== 'undefined' && data instanceof FormData) {
    data.set(CSRF_FIELD, token)
    return data
  }
  if (typeof data === 'string') {
    if (new RegExp(`(^|&)${CSRF_FIELD}=`).test(data)) {
      const params = new URLSearchParams(data)
      params.set(CSRF_FIELD, token)
      return params.toString()
    }
    return `${data}&${CSRF_FIELD}=${encodeURIComponent(token)}`
  }
  if (data !== null && typeof data === 'object' && Object.getPrototypeOf(data) === Object.prototype) {
    return { ...(data as Record<string, unknown>), [CSRF_FIELD]: token }
  }
  return data
}

function signRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
  const headers = AxiosHeaders.from(config.headers)
  config.headers = headers
  if (!isServiceUrl(fullUrl(config))) {
    // Keys, tokens and cookies belong to the service host alone.
    config.withCredentials = false
    headers.delete('Authorization')
    headers.delete('X-CSRF-Token')
    return config
  }
  const key = getApiKey()
  config.withCredentials = !key
  if (key) {
    headers.set('Authorization', `Bearer ${key}`)
    headers.delete('X-CSRF-Token')
    return config
  }
  headers.delete('Authorization')
  const token = getCsrfToken()
  if (!token) return config
  if ((config.method ?? 'get').toLowerCase() === 'post' && config.data !== undefined && config.data !== null) {
    if (!('originalData' in config)) config.originalData = config.data
    config.data = withCsrfField(config.data, token)
  }
  headers.set('X-CSRF-Token', token)
  return config
}

async function onFailure(error: unknown): Promise<unknown> {
  if (!axios.isAxiosError(error) || !error.config || !error.response) throw error
  const config = error.config
  if (!isServiceUrl(fullUrl(config))) throw error
  const { status, data } = error.response

  if (status === 401) {
    const hadKey = getApiKey() !== null
    clearApiKey()
    if (hadKey) runUnauthorizedHandler()
    throw error
  }

  if (status === 403) {
    const code = data && typeof data === 'object' ? (data as { code?: unknown }).code : undefined
    if (code === 'OWNERSHIP_MISMATCH') {
      clearApiKey()
      runUnauthorizedHandler()
      error.message = OWNERSHIP_MISMATCH_MESSAGE
      throw error
    }
    if (!getApiKey() && !config.csrfResent && !config.csrfFetch) {
      config.csrfResent = true
      const token = await initCsrfToken()
      if (!token) throw error
      const resend = { ...config, data: 'originalData' in config ? config.originalData : config.data }
      resend.headers = AxiosHeaders.from(config.headers)
      resend.headers.delete('X-CSRF-Token')
      return apiClient.request(resend)
    }
  }
  throw error
}

function createClient(): AxiosInstance {
  const client = axios.create({
    baseURL: getApiBaseUrl(),
    timeout: 30000,
    headers: { 'X-Requested-With': 'XMLHttpRequest' },
  })
  client.interceptors.request.use(signRequest)
  client.interceptors.response.use((response) => response.data, onFailure)
  return client
}

/**
 * Resolves with the parsed body of a successful answer (the interceptor unwraps it), so the
 * generic of get/post is the body's type.
 */
export interface BodyClient {
  get<T = unknown>(url: string, config?: Parameters<AxiosInstance['get']>[1]): Promise<T>
  post<T = unknown>(url: string, data?: unknown, config?: Parameters<AxiosInstance['post']>[2]): Promise<T>
  put<T = unknown>(url: string, data?: unknown, config?: Parameters<AxiosInstance['put']>[2]): Promise<T>
  delete<T = unknown>(url: string, config?: Parameters<AxiosInstance['delete']>[1]): Promise<T>
  request<T = unknown>(config: Parameters<AxiosInstance['request']>[0]): Promise<T>
  defaults: AxiosInstance['defaults']
  interceptors: AxiosInstance['interceptors']
}

const instance = createClient()
export const apiClient = instance as unknown as BodyClient

export function isApiError(error: unknown): error is ApiError {
  return axios.isAxiosError(error)
}

/** An interrupted request (time-out, abort, cancel) rather than an answer. */
export function isInterrupted(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false
  const e = error as { code?: unknown; message?: unknown; name?: unknown }
  const message = typeof e.message === 'string' ? e.message.toLowerCase() : ''
  return e.code === 'ECONNABORTED' || message.includes('aborted') || message.includes('cancel') || e.name === 'AbortError'
}

/** HTTP status of a failed request, or 0 when the service gave no answer. */
export function errorStatus(error: unknown): number {
  return isApiError(error) ? (error.response?.status ?? 0) : 0
}

/** The service's own words for a failure (`msg`, `error` or `message` of the body), else the fallback. */
export function errorMessage(error: unknown, fallback = ''): string {
  if (isApiError(error)) {
    const data = error.response?.data
    if (data && typeof data === 'object') {
      const d = data as Record<string, unknown>
      for (const field of ['msg', 'error', 'message'] as const) {
        if (typeof d[field] === 'string' && d[field]) return d[field] as string
      }
    }
    if (error.message === OWNERSHIP_MISMATCH_MESSAGE) return error.message
  }
  return fallback
}

let csrfRequest: Promise<string | null> | null = null

/** Fetches a fresh CSRF token when no key is held; concurrent callers share one request; never fails. */
export function initCsrfToken(): Promise<string | null> {
  if (getApiKey()) return Promise.resolve(null)
  if (csrfRequest) return csrfRequest
  csrfRequest = apiClient
    .get<{ csrf_token?: unknown }>('csrf.php', { csrfFetch: true })
    .then((body) => {
      setCsrfToken(body && typeof body === 'object' && typeof body.csrf_token === 'string' ? body.csrf_token : null)
      return getCsrfToken()
    })
    .catch(() => {
      setCsrfToken(null)
      return null
    })
    .finally(() => {
      csrfRequest = null
    })
  return csrfRequest
}
