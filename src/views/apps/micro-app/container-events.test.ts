/*
 * Feeds single events to `handleContainerEvent` and compares the port calls they cause with an
 * expected list. The fake ports write name and arguments into one shared array, so a row checks
 * which ports were used, with what, and in which order. No router, store or mounted app is needed.
 */
import { describe, expect, it, vi } from 'vitest'
import type { MicroAppEvent } from '@/types/micro-app'
import { handleContainerEvent, type ContainerPorts } from './container-events'

function fakePorts(mounted = true) {
  const calls: Array<[string, ...unknown[]]> = []
  // Builds a port that records its call and returns nothing.
  const note =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args])
    }
  const ports: ContainerPorts = {
    push: note('push'),
    back: note('back'),
    loadPage: note('loadPage'),
    // The three ports that answer questions are not recorded, so reading the token, the user or
    // the mounted state leaves no trace in `calls`.
    hasMountedApp: () => mounted,
    releaseApp: note('releaseApp'),
    setGlobalState: note('setGlobalState'),
    token: () => 'cvak_key',
    user: () => ({ id: 7, username: 'seven' }),
    logout: note('logout'),
    syncAuth: note('syncAuth'),
    toast: note('toast'),
  }
  return { ports, calls }
}

/**
 * The cast lets rows carry malformed payloads and stray fields, such as the top-level `path` that
 * `navigateTarget` falls back to.
 */
const event = (type: string, payload?: unknown, extra: Record<string, unknown> = {}): MicroAppEvent =>
  ({ type, payload, ...extra }) as MicroAppEvent

describe('events from a micro-frontend', () => {
  // Order carries meaning in two rows: the app is released before the page load starts, and
  // `logout` runs before `syncAuth` so that the session published is the one left after sign-out.
  // An empty list means the event touched no recording port; for the script address this shows
  // that the target is checked before the app is released. '/kb' lacks the '/app/' prefix, so it
  // is resolved against this origin and loaded as a page.
  it.each<[string, MicroAppEvent, Array<[string, ...unknown[]]>]>([
    ['another app is pushed without unmounting first', event('navigate', '/app/other'), [['push', '/app/other']]],
    ['the path field serves when the payload is empty', event('navigate', '', { path: '/app/other/x' }), [['push', '/app/other/x']]],
    [
      'a page of the client leaves the app as a full load',
      event('navigate', '/kb'),
      [['releaseApp'], ['loadPage', `${location.origin}/kb`]],
    ],
    ['an outside web address', event('navigate', 'https://example.com/a'), [['releaseApp'], ['loadPage', 'https://example.com/a']]],
    ['a script address is dropped and the app kept', event('navigate', 'javascript:alert(1)'), []],
    ['no target at all', event('navigate', { path: 7 }), []],
    ['back', event('navigate-back'), [['back']]],
    ['discover', event('go-discover'), [['push', '/discover']]],
    ['the key again', event('update-token'), [['setGlobalState', { token: 'cvak_key' }]]],
    ['the user again', event('get-user-info'), [['setGlobalState', { user: { id: 7, username: 'seven' } }]]],
    ['sign-out, then the empty session is published', event('logout'), [['logout'], ['syncAuth']]],
    [
      'a toast with its defaults',
      event('show-toast', { message: '已保存' }),
      [['toast', { message: '已保存', type: 'success', duration: 2000 }]],
    ],
    [
      'a toast as asked',
      event('show-toast', { message: '注意', type: 'warning', duration: 4000 }),
      [['toast', { message: '注意', type: 'warning', duration: 4000 }]],
    ],
    [
      'an unknown toast kind reads as success',
      event('show-toast', { message: 'x', type: 'party' }),
      [['toast', { message: 'x', type: 'success', duration: 2000 }]],
    ],
    ['a toast without a message shows nothing', event('show-toast', { message: '' }), []],
    ['the host’s own event is not for the container', event('parent-ready', { appName: 'notes' }), []],
  ])('%s', (_case, e, expected) => {
    const { ports, calls } = fakePorts()
    handleContainerEvent(e, ports)
    // Comparing the whole list also catches surplus calls, which checks on single ports would
    // miss.
    expect(calls).toEqual(expected)
  })

  it('leaves for a page without unmounting when nothing is mounted', () => {
    // Passing false makes `hasMountedApp` answer no, the one condition that separates this case
    // from the '/kb' row above.
    const { ports, calls } = fakePorts(false)
    const release = vi.spyOn(ports, 'releaseApp')
    handleContainerEvent(event('navigate', '/kb'), ports)
    expect(release).not.toHaveBeenCalled()
    expect(calls).toEqual([['loadPage', `${location.origin}/kb`]])
  })
})
