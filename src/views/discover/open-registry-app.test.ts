import { describe, expect, it, vi } from 'vitest'
import type { Router } from 'vue-router'
import { openRegistryApp } from './open-registry-app'

function fakeRouter() {
  // push must return a promise, because the opener chains .catch on the result.
  const push = vi.fn(() => Promise.resolve())
  return { router: { push } as unknown as Router, push }
}

describe('opening a registry app from the discover screen', () => {
  // For a framed app, trailing slashes are reduced to one and the path is compared with the app's
  // folder. '/ai-card/moments' becomes '/ai-card/moments/', differs from '/ai-card/' and goes into
  // the query; '/ai-card//' becomes '/ai-card/' and leaves it empty. With an empty type and entry,
  // the app's id decides the kind.
  it.each<[string, { id: string; entry: string; type: string }, unknown]>([
    ['a framed app in its own folder', { id: 'ai-card', entry: '/ai-card/', type: 'iframe' }, { name: 'iframe-app', params: { appId: 'ai-card' }, query: {} }],
    ['a framed app on another page', { id: 'ai-card', entry: '/ai-card/moments', type: 'iframe' }, { name: 'iframe-app', params: { appId: 'ai-card' }, query: { path: '/ai-card/moments/' } }],
    ['trailing slashes squeezed', { id: 'ai-card', entry: '/ai-card//', type: 'iframe' }, { name: 'iframe-app', params: { appId: 'ai-card' }, query: {} }],
    ['a framed app without entry', { id: 'invitation', entry: '', type: '' }, { name: 'iframe-app', params: { appId: 'invitation' }, query: {} }],
    ['an internal app', { id: 'meeting-recorder', entry: '/meeting/', type: 'internal' }, '/meeting/'],
    ['an internal app without entry', { id: 'meeting-recorder', entry: '', type: '' }, '/meeting-recorder'],
    ['a micro-frontend', { id: 'notes', entry: 'https://apps.example/notes/', type: 'qiankun' }, '/app/notes'],
  ])('%s', (_name, app, target) => {
    const { router, push } = fakeRouter()
    openRegistryApp(app, router, { isLoggedIn: true, onRequireLogin: vi.fn() })
    // The push happens before the opener returns, so nothing needs awaiting.
    expect(push).toHaveBeenCalledWith(target)
  })

  it('asks a guest to sign in instead', () => {
    const { router, push } = fakeRouter()
    const onRequireLogin = vi.fn()
    openRegistryApp({ id: 'ai-card', entry: '/ai-card/', type: 'iframe' }, router, { isLoggedIn: false, onRequireLogin })
    expect(onRequireLogin).toHaveBeenCalledTimes(1)
    expect(push).not.toHaveBeenCalled()
  })
})
