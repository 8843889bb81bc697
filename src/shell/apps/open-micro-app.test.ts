/*
 * Checks where a sub-application opens and that a guest is asked to sign in first. The table runs
 * `microAppTarget` on its own, covering both the choice of launch type and the building of the
 * route. The second group passes a mocked router and login callback to `openMicroApp` and looks at
 * which of the two was called.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Router } from 'vue-router'
import { microAppTarget, openMicroApp } from './open-micro-app'

describe('microAppTarget', () => {
  // The order of the rules matters: an explicit type comes first, then an http entry, then the id.
  // For framed apps the path is compared with the home after its slashes are reduced, so `/x//`
  // becomes `/x/`, equals the home of `x` and leaves the query empty.
  it.each([
    ['framed app at its home', { id: 'ai-card', entry: '/ai-card/' }, { name: 'iframe-app', params: { appId: 'ai-card' }, query: {} }],
    [
      'framed app deeper inside',
      { id: 'ai-card', entry: '/ai-card/moments' },
      { name: 'iframe-app', params: { appId: 'ai-card' }, query: { path: '/ai-card/moments/' } },
    ],
    [
      'trailing slashes reduced to one',
      { id: 'ai-card', entry: '/ai-card/moments//' },
      { name: 'iframe-app', params: { appId: 'ai-card' }, query: { path: '/ai-card/moments/' } },
    ],
    ['framed app without an entry', { id: 'invitation' }, { name: 'iframe-app', params: { appId: 'invitation' }, query: {} }],
    [
      'contract management is framed',
      { id: 'contract-management', entry: '' },
      { name: 'iframe-app', params: { appId: 'contract-management' }, query: {} },
    ],
    ['an explicit iframe type wins', { id: 'x', type: 'iframe', entry: '/x//' }, { name: 'iframe-app', params: { appId: 'x' }, query: {} }],
    ['internal by id', { id: 'meeting-recorder', entry: '/meeting' }, '/meeting'],
    ['internal without entry', { id: 'meeting-recorder' }, '/meeting-recorder'],
    ['an http entry is a micro-frontend, even for a framed id', { id: 'ai-card', entry: 'https://apps.example.com/card/' }, '/app/ai-card'],
    ['anything else is a micro-frontend', { id: 'notes', entry: '/notes/' }, '/app/notes'],
    ['an explicit type beats the id', { id: 'meeting-recorder', type: 'qiankun' }, '/app/meeting-recorder'],
  ])('%s', (_name, app, expected) => {
    expect(microAppTarget(app)).toEqual(expected)
  })
})

describe('openMicroApp', () => {
  it('asks for sign-in instead of navigating for a guest, navigates otherwise', () => {
    // `push` has to return a promise, since `openMicroApp` chains `catch` on its result.
    const push = vi.fn(() => Promise.resolve())
    const router = { push } as unknown as Router
    const onRequireLogin = vi.fn()
    openMicroApp({ id: 'notes' }, router, { isLoggedIn: false, onRequireLogin })
    expect(onRequireLogin).toHaveBeenCalledTimes(1)
    expect(push).not.toHaveBeenCalled()
    openMicroApp({ id: 'notes' }, router, { isLoggedIn: true, onRequireLogin })
    expect(push).toHaveBeenCalledWith('/app/notes')
  })
})
