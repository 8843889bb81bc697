/*
 * Opens micro-apps inside the shell's container page under /app/ and checks mounting, refusal, an
 * unknown id and an overtaken load. The fixture app announces its mounts and unmounts as window
 * events; recordFixture gathers them into an array on the page, and fixtureSteps reads that array
 * back. Both recordFixture and setRegistry have to run before page.goto, since the page sets up
 * its record and asks for the registry as it loads. Later moves go through navigate, which changes
 * the route without reloading and so keeps the record.
 */
import type { Page } from '@playwright/test'
import { API_ORIGIN, control, expect, test } from './fixtures'
import type { AppRegistryRecord } from '../src/types/app-registry'

interface FixtureStep {
  step: 'mount' | 'unmount'
  appId: string
  token?: string
  userId?: number | null
  routerBase?: string
}

/**
 * Callers pass the signed-in user's key as scope, which ties the list to that user.
 */
const setRegistry = (scope: string, list: AppRegistryRecord[]) => control('discover/registry', { scope, list })

/** Records what the fixture app announces, from the first script of every page on. */
async function recordFixture(page: Page): Promise<void> {
  // Each full page load runs this again and starts with an empty array, so steps from before a
  // reload are gone.
  await page.addInitScript(() => {
    const log: unknown[] = ((window as unknown as { __fixtureSteps: unknown[] }).__fixtureSteps = [])
    window.addEventListener('micro-fixture', (e) => log.push((e as CustomEvent).detail))
  })
}

const fixtureSteps = (page: Page) => page.evaluate(() => (window as unknown as { __fixtureSteps: FixtureStep[] }).__fixtureSteps)
const navigate = (page: Page, path: string) =>
  page.evaluate((p) => (window as unknown as { __ondrelTest: { navigate(p: string): Promise<void> } }).__ondrelTest.navigate(p), path)

/** A fresh page gets the user, the registry and its lists one after another: slow on a busy machine. */
const FIRST_LOAD_MS = 15000

test.describe('micro-app container', () => {
  test('mounts the app with its inputs and the shared state, keeps it current, passes its toast on and unmounts it on leaving', async ({
    page,
    signedIn,
  }) => {
    await recordFixture(page)
    await page.goto('/app/notes')
    const app = page.locator('#sub-app-container [data-testid="micro-fixture"]')
    await expect(app).toHaveAttribute('data-app-id', 'notes', { timeout: FIRST_LOAD_MS })
    await expect(page.getByTestId('app-container-loading')).toBeHidden()
    await expect(app.locator('[data-field="name"]')).toHaveText('随手记')
    await expect(app.locator('[data-field="router-base"]')).toHaveText('/app/notes')
    await expect(app.locator('[data-field="signed-in"]')).toHaveText('是')
    await expect(app.locator('[data-field="user"]')).toHaveText('测试用户')
    await expect(app.locator('[data-field="active"]')).toHaveText('notes')
    await expect(app.locator('[data-field="theme"]')).toHaveText('light')
    // One exact entry shows that the app mounted once, with the user's token and id and its own
    // base path.
    expect(await fixtureSteps(page)).toEqual([
      { step: 'mount', appId: 'notes', token: signedIn.key, userId: signedIn.user.id, routerBase: '/app/notes' },
    ])

    // A theme switched by the shell reaches the mounted app through the shared state.
    await page.evaluate(() => (window as unknown as { __ondrelShell: { mountBottomNav(): void } }).__ondrelShell.mountBottomNav())
    await page.getByTestId('harness-theme').click()
    await expect(app.locator('[data-field="theme"]')).toHaveText('dark')

    await app.getByRole('button', { name: '发个提示' }).click()
    await expect(page.getByTestId('toast')).toHaveText('来自随手记的提示')

    // Its own paths keep the same app mounted.
    await navigate(page, '/app/notes/list/7')
    await expect(app).toBeVisible()
    // Still one mount and no unmount, so the move was left to the app and did not rebuild it.
    expect((await fixtureSteps(page)).map((s) => s.step)).toEqual(['mount'])

    await navigate(page, '/discover')
    await expect(page).toHaveURL(/\/discover$/)
    await expect.poll(async () => (await fixtureSteps(page)).map((s) => `${s.step}:${s.appId}`)).toEqual(['mount:notes', 'unmount:notes'])
    await expect(page.locator('#sub-app-container')).toHaveCount(0)
  })

  test('refuses an app served over plain http from another origin, and never asks for it', async ({ page, signedIn }) => {
    // The entry is absolute and on another origin, unlike the relative paths used for slow and
    // quick, which resolve to the page's own.
    await setRegistry(signedIn.key, [{ id: 'far', name: '远方', entry_url: `${API_ORIGIN}/micro-app/far/`, type: 'qiankun' }])
    const asked: string[] = []
    page.on('request', (req) => {
      if (req.url().includes('/micro-app/')) asked.push(req.url())
    })
    await page.goto('/app/far')
    const error = page.getByTestId('app-container-error')
    await expect(error).toContainText('应用地址不安全，已拒绝加载', { timeout: FIRST_LOAD_MS })
    await expect(error.getByRole('button', { name: '重试' })).toBeVisible()
    // The listener was attached before the page opened, so an empty array means the address was
    // refused before any fetch of it.
    expect(asked).toEqual([])
  })

  test('an app missing from the registry says so', async ({ page, signedIn }) => {
    await setRegistry(signedIn.key, [])
    await page.goto('/app/ghost')
    await expect(page.getByTestId('app-container-error')).toContainText('应用 ghost 不存在或未启用', { timeout: FIRST_LOAD_MS })
  })

  test('a change of app while the first still loads mounts only the app asked for last', async ({ page, signedIn }) => {
    await setRegistry(signedIn.key, [
      { id: 'slow', name: '慢应用', entry_url: '/micro-app/slow/?delay=1500', type: 'qiankun' },
      { id: 'quick', name: '快应用', entry_url: '/micro-app/quick/', type: 'qiankun' },
    ])
    await recordFixture(page)
    // Both waits are created before the action that triggers them; otherwise a fast event could
    // pass unseen. Awaiting the request makes sure the slow load has begun before the route
    // changes.
    const slowAsked = page.waitForRequest((req) => req.url().includes('/micro-app/slow/'))
    await page.goto('/app/slow')
    await slowAsked
    const slowAnswered = page.waitForResponse((res) => res.url().includes('/micro-app/slow/'))
    await navigate(page, '/app/quick')
    const apps = page.locator('#sub-app-container [data-testid="micro-fixture"]')
    // The delay in the slow entry's address leaves time for quick to mount first.
    await expect(apps).toHaveAttribute('data-app-id', 'quick')

    await slowAnswered
    // Time for the overtaken load to do anything it still might.
    await page.waitForTimeout(300)
    await expect(apps).toHaveCount(1)
    await expect(apps).toHaveAttribute('data-app-id', 'quick')
    // slow has no entry at all: it was dropped before mounting, not mounted and then removed.
    expect((await fixtureSteps(page)).map((s) => `${s.step}:${s.appId}`)).toEqual(['mount:quick'])
    await expect(page.getByTestId('app-container-loading')).toBeHidden()
  })
})
