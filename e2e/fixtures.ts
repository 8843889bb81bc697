/**
 * Shared end-to-end fixtures: a control client for the stand-in service and helpers that give
 * a test its own session, user and key, so tests stay independent when they run in parallel.
 */
import { test as base, expect, type Page } from '@playwright/test'
import type { ToastType } from '../src/core/events'
import type { CurrentUser } from '../src/types/account'
import type { Fault as ServiceFault } from '../test/service/state'

export const APP_PORT = Number(process.env.E2E_PORT ?? 43100)
export const API_ORIGIN = `http://127.0.0.1:${APP_PORT + 1}`
export const SESSION_COOKIE = 'cv_session'

export interface LogEntry {
  method: string
  path: string
  query: string
  headers: Record<string, string | undefined>
  body: Record<string, string>
}

/** A fault as the stand-in keeps it; it answers once unless `times` says otherwise. */
export type Fault = Omit<ServiceFault, 'times'> & { times?: number }

/**
 * Steers the stand-in service through `/__control/<path>`: a read without a body, a change with
 * one. Answers with the parsed reply (undefined when the reply is empty); a refusal throws.
 */
export async function control<T = unknown>(path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${API_ORIGIN}/__control/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const text = await res.text()
  if (!res.ok) throw new Error(`control ${path}: ${res.status} ${text}`)
  return (text ? JSON.parse(text) : undefined) as T
}

let counter = 0
function unique(prefix: string): string {
  counter += 1
  return `${prefix}${process.pid}x${counter}x${Date.now() % 100000}`
}

export const service = {
  createUser: (fields: Partial<CurrentUser> & { password?: string } = {}) =>
    control<CurrentUser & { id: number; username: string }>('users', { username: unique('u'), password: 'pass1234', ...fields }),
  issueKey: (userId: number) => control<{ key: string }>('keys', { userId }).then((r) => r.key),
  newSession: (userId?: number) => control<{ id: string }>('sessions', { userId }).then((r) => r.id),
  rotateCsrf: (sid: string) => control('csrf/rotate', { sid }),
  fault: (fault: Fault) => control('fault', fault),
  clearFaults: (scope: string) => control('fault/clear', { scope }),
  log: (path: string) => control<LogEntry[]>(`log?path=${encodeURIComponent(path)}`),
}

export interface Visitor {
  /** The session cookie this test's browser carries. */
  sid: string
}

export interface SignedIn extends Visitor {
  user: CurrentUser & { id: number; username: string }
  key: string
}

/** Tests that show the page refusing an attack mark themselves with this annotation. */
export const REFUSALS_EXPECTED = 'policy-refusals-expected'

/**
 * Tests that hand the app hostile markup which it reads in an inert document (the sanitiser,
 * the payment form reader) mark themselves with this. Chromium refuses an inline handler
 * attribute the moment it is parsed, even in a document that can never run it, and reports
 * that to the page; only such refusals are forgiven. A refusal of any other kind, or on an
 * element of the page that still carries a handler, still fails the test.
 */
export const PARSE_REFUSALS_EXPECTED = 'policy-refusals-while-parsing'

interface Refusal {
  directive: string
  /**
   * The refused element as the page holds it when the report arrives, when it still carries a
   * handler. A sanitised element moved into the page after its parse carries none.
   */
  withHandler: string | null
  source: string
}

const INLINE_HANDLER = /Executing inline event handler/

export const test = base.extend<{ visitor: Visitor; signedIn: SignedIn; policyGuard: void }>({
  // Every screen must work under the page's Content-Security-Policy: anything it refuses fails the test.
  policyGuard: [
    async ({ page }, use, testInfo) => {
      const refused: string[] = []
      page.on('console', (m) => {
        if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) refused.push(m.text())
      })
      // The console says what was refused; only the page's own report says on which node.
      const reports: Refusal[] = []
      await page.exposeBinding('__policyRefused', (_source, r: Refusal) => void reports.push(r))
      await page.addInitScript(() => {
        document.addEventListener(
          'securitypolicyviolation',
          (e) => {
            const report = (window as unknown as { __policyRefused?: (r: Refusal) => void }).__policyRefused
            void report?.({
              directive: e.effectiveDirective,
              withHandler:
                e.target instanceof Element && [...e.target.attributes].some((a) => /^on/i.test(a.name))
                  ? e.target.outerHTML.slice(0, 200)
                  : null,
              source: `${e.sourceFile}:${e.lineNumber}:${e.columnNumber}`,
            })
          },
          true,
        )
      })
      await use()
      const has = (type: string) => testInfo.annotations.some((a) => a.type === type)
      if (has(REFUSALS_EXPECTED)) return
      if (!has(PARSE_REFUSALS_EXPECTED)) {
        expect(refused, 'refused by the page policy').toEqual([])
        return
      }
      expect(
        refused.filter((text) => !INLINE_HANDLER.test(text)),
        'refused by the page policy, other than handlers',
      ).toEqual([])
      expect(
        reports.filter((r) => r.directive !== 'script-src-attr' || r.withHandler),
        'refused on an element in the page that carries a handler',
      ).toEqual([])
    },
    { auto: true },
  ],
  visitor: async ({ context }, use) => {
    const sid = await service.newSession()
    await context.addCookies([{ name: SESSION_COOKIE, value: sid, domain: '127.0.0.1', path: '/' }])
    await use({ sid })
  },
  signedIn: async ({ context, visitor }, use) => {
    const user = await service.createUser({ nickname: '测试用户' })
    const key = await service.issueKey(user.id)
    await context.addInitScript((k) => {
      if (!sessionStorage.getItem('__e2e_key_set')) {
        localStorage.setItem('cv_api_key', k)
        sessionStorage.setItem('__e2e_key_set', '1')
      }
    }, key)
    await use({ ...visitor, user, key })
  },
})

/** Calls the real HTTP client inside the page (builds for the tests expose it). */
export async function clientRequest(
  page: Page,
  method: 'get' | 'post',
  path: string,
  body?: unknown,
  kind?: 'form' | 'json' | 'text',
): Promise<{ ok: boolean; status?: number; message?: string; text?: string; body?: unknown }> {
  await page.waitForFunction(() => '__ondrelTest' in window)
  return page.evaluate(
    ([m, p, b, k]) =>
      (window as unknown as { __ondrelTest: { request: (...a: unknown[]) => Promise<never> } }).__ondrelTest.request(m, p, b, k),
    [method, path, body, kind] as const,
  )
}

/** Waits for the toast showing exactly `text` (and of kind `type`, when given). */
export async function expectToast(page: Page, text: string, type?: ToastType): Promise<void> {
  const toast = page.getByTestId('toast').filter({ has: page.getByText(text, { exact: true }) })
  await expect(toast).toBeVisible()
  if (type) await expect(toast).toHaveClass(new RegExp(`\\btoast-island--${type}\\b`))
}

export { expect }
