/*
 * Checks the fan menu in two halves: what choosing a shortcut does, seen through a fake router and
 * a sign-in callback, and the geometry that places shortcuts and maps a pointer position to one of
 * them. No component is mounted.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Router } from 'vue-router'
import { fanItemAngle, fanItemPosition, fanMenuItems, fanSectorIndex, handleFanItemClick } from './fan-menu'

/**
 * An unlisted key gets a made-up item, so the handler can be tested with a shortcut it does not
 * know.
 */
const item = (key: string) => fanMenuItems.find((i) => i.key === key) ?? { key, label: key, icon: 'bi-x' }

function pick(key: string, isLoggedIn: boolean) {
  const push = vi.fn(() => Promise.resolve())
  const onRequireLogin = vi.fn()
  handleFanItemClick(item(key), { push } as unknown as Router, { isLoggedIn, onRequireLogin })
  return { push, onRequireLogin }
}

describe('fan shortcuts', () => {
  it('are the four shortcuts, left to right', () => {
    expect(fanMenuItems.map((i) => [i.key, i.label, i.icon])).toEqual([
      ['chat', '对话', 'bi-chat-dots'],
      ['tingjian', 'Ondrel 听见', 'bi-mic'],
      ['ondrelid', 'Ondrel ID', 'bi-person-vcard'],
      ['kb', '上传', 'bi-cloud-arrow-up'],
    ])
  })

  it.each<[string, boolean, unknown, boolean]>([
    ['chat', false, '/', false],
    // The guard asks a guest to sign in for the meeting screen; the fan routes anyway.
    ['tingjian', false, '/meeting', false],
    ['kb', false, { path: '/kb', query: { upload: '1' } }, false],
    ['kb', true, { path: '/kb', query: { upload: '1' } }, false],
    ['ondrelid', true, { name: 'iframe-app', params: { appId: 'ai-card' }, query: {} }, false],
    ['ondrelid', false, null, true],
    ['unknown', true, null, false],
  ])('%s (signed in: %s)', (key, signedIn, route, asksSignIn) => {
    const { push, onRequireLogin } = pick(key, signedIn)
    // A null route means no navigation at all, as for a guest sent to sign in or an unknown key.
    if (route === null) expect(push).not.toHaveBeenCalled()
    else expect(push).toHaveBeenCalledWith(route)
    expect(onRequireLogin).toHaveBeenCalledTimes(asksSignIn ? 1 : 0)
  })
})

describe('fan geometry', () => {
  const c = { x: 200, y: 700 }

  it('places the shortcuts on the arc, a fifth straight up', () => {
    // Angles are measured from straight up, negative to the left, in steps of 45°.
    expect([0, 1, 2, 3, 4].map(fanItemAngle)).toEqual([-67.5, -22.5, 22.5, 67.5, 0])
    const first = fanItemPosition(c, 0)
    expect(first.x).toBeCloseTo(200 - 102 * Math.sin((67.5 * Math.PI) / 180), 6)
    expect(first.y).toBeCloseTo(700 - 102 * Math.cos((67.5 * Math.PI) / 180), 6)
    // Screen y grows downwards, so straight up on the 102 px radius is 700 − 102 = 598.
    expect(fanItemPosition(c, 4)).toEqual({ x: 200, y: 598 })
  })

  // Four sectors of 45° span −90° to 90°, and a shared border belongs to the sector on its right,
  // except that 90° stays in the last. The point (150, 600) lies 50 left and 100 up, about −26.6°,
  // so it falls in sector 1.
  it.each([
    ['the far left of the bottom edge (−90°)', { x: 50, y: 700 }, 0],
    ['up and to the left, steep', { x: 150, y: 600 }, 1],
    ['exactly straight up (0°)', { x: 200, y: 600 }, 2],
    ['just right of straight up', { x: 201, y: 600 }, 2],
    ['exactly −45°', { x: 100, y: 600 }, 1],
    ['exactly 45°', { x: 300, y: 600 }, 3],
    ['the far right of the bottom edge (90°)', { x: 350, y: 700 }, 3],
  ])('%s', (_case, point, index) => {
    expect(fanSectorIndex(c, point)).toBe(index)
  })
})
