import { clearApiKey, getApiKey, getAuthHeaders, setApiKey } from './key'
import { apiClient, setUnauthorizedHandler } from './client'
import { csrfToken, getCsrfToken, initCsrfToken } from './csrf'
import { getApiBaseUrl, getApiUrl, getAppDomain, KB_API_BASE_URL, resolveAssetUrl } from './urls'
import { isNativeShell } from '@/core/platform/bridge'

export * from './key'
export * from './client'
export * from './csrf'
export * from './urls'

export const auth = { getApiKey, setApiKey, clearApiKey, getAuthHeaders }

export const api = {
  apiClient,
  getApiBaseUrl,
  getApiUrl,
  getAppDomain,
  resolveAssetUrl,
  initCsrfToken,
  getCsrfToken,
  csrfToken,
  setUnauthorizedHandler,
  isNativeShell,
  KB_API_BASE_URL,
}

export default apiClient
