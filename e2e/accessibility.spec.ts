/**
 * What a keyboard user and an accessibility checker meet: dialogs hold focus while open and give
 * it back on close, Escape closes them, and screens have their landmarks and legible text.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Locator, Page } from '@playwright/test'
import { expect, test } from './fixtures'

/**
 * The part of the page's `__ondrelShell` object that these tests call; the promise resolves to the
 * user's answer.
 */
interface Harness {
  confirm(options: Record<string, string>): Promise<boolean>
}

/** Tabs through the dialog well past its controls, forwards then backwards: focus never leaves it. */
async function expectFocusHeldIn(page: Page, dialog: Locator): Promise<void> {
  // Polled because focus may arrive a little after the dialog becomes visible. `contains` is also
  // true for the dialog element itself, so focus on the container counts as inside.
  await expect.poll(() => dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true)
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 0; i < 12; i += 1) {
      await page.keyboard.press(key)
      // Checked after every press, since focus could leave and come back between two looks. The
      // label names the press that failed, such as `Shift+Tab #3`.
      expect(await dialog.evaluate((el) => el.contains(document.activeElement)), `${key} #${i + 1}`).toBe(true)
    }
  }
}

test.describe('dialogs and the keyboard', () => {
  test('the sign-in dialog takes focus, keeps Tab inside, closes on Escape and gives focus back', async ({ page, visitor }) => {
    // Playwright sets up a fixture only when a test names it, so `visitor` has to stay in the
    // parameters although its value is not used.
    void visitor
    await page.goto('/')
    const opener = page.getByTestId('chat-input')
    await expect(opener).toBeVisible()
    // Adds a button of the test's own that opens the dialog by event. It gives focus a known
    // element to return to, which the last assertion looks for.
    await page.evaluate(() => {
      const button = document.createElement('button')
      button.id = 'e2e-opener'
      button.textContent = 'open'
      button.onclick = () => window.dispatchEvent(new CustomEvent('cvt-show-login'))
      document.body.append(button)
    })
    // Focus and Enter, not a click, so the opener holds the focus at the moment the dialog opens,
    // as it would for a keyboard user.
    await page.locator('#e2e-opener').focus()
    await page.keyboard.press('Enter')
    const dialog = page.locator('.login-sheet')
    await expect(dialog).toBeVisible()
    await expectFocusHeldIn(page, dialog)
    await page.keyboard.press('Escape')
    await expect(dialog).toBeHidden()
    await expect(page.locator('#e2e-opener')).toBeFocused()
  })

  test("the chat's voice sheet takes focus, keeps Tab inside and closes on Escape", async ({ page, signedIn }) => {
    void signedIn
    await page.goto('/')
    await expect(page.getByTestId('chat-input')).toBeVisible()
    const opener = page.locator('.chat-header').getByTitle('语音设置')
    await opener.focus()
    await page.keyboard.press('Enter')
    const sheet = page.locator('.voice-sheet__panel')
    await expect(sheet).toBeVisible()
    await expectFocusHeldIn(page, sheet)
    await page.keyboard.press('Escape')
    await expect(sheet).toBeHidden()
    await expect(opener).toBeFocused()
  })

  test('the confirm dialog holds focus and Escape answers it as a cancel', async ({ page, visitor }) => {
    void visitor
    await page.goto('/')
    await page.waitForFunction(() => '__ondrelShell' in window)
    // The promise is deliberately not returned: `evaluate` would wait for it, and it settles only
    // after the Escape pressed further down. The answer is left on `window` to be read afterwards.
    await page.evaluate(() => {
      const shell = (window as unknown as { __ondrelShell: Harness }).__ondrelShell
      void shell.confirm({ title: '删除', message: '确定吗' }).then((a) => ((window as unknown as { __answer: boolean }).__answer = a))
    })
    const dialog = page.getByRole('alertdialog')
    await expect(dialog).toBeVisible()
    await expectFocusHeldIn(page, dialog)
    await page.keyboard.press('Escape')
    await expect(dialog).toBeHidden()
    // Strictly `false`: if the promise had not settled, the value would be undefined and the test
    // would fail.
    expect(await page.evaluate(() => (window as unknown as { __answer: boolean }).__answer)).toBe(false)
  })
})

const AXE_SOURCE = readFileSync(fileURLToPath(new URL('../node_modules/axe-core/axe.min.js', import.meta.url)), 'utf8')
/**
 * The checker runs these rules and no others, so an empty result says nothing about the rest of
 * its rules.
 */
const RULES = [
  'color-contrast',
  'empty-heading',
  'landmark-one-main',
  'page-has-heading-one',
  'aria-hidden-focus',
  'nested-interactive',
  'button-name',
]

/** What the accessibility checker finds on the page as it stands, by rule. */
async function checkerFindings(page: Page): Promise<string[]> {
  // Evaluated by the test driver: the page policy rightly refuses an inline script tag.
  await page.evaluate(AXE_SOURCE)
  // The callback runs in the page and cannot see this module's constants, so the rules are passed
  // in. Each offending element yields one string with rule, selector and first message, so a
  // failed comparison with an empty list prints what was found.
  return page.evaluate(async (rules) => {
    const axe = (
      window as unknown as {
        axe: { run(ctx: Document, opts: unknown): Promise<{ violations: Array<{ id: string; nodes: Array<{ target: string[] }> }> }> }
      }
    ).axe
    const { violations } = await axe.run(document, { runOnly: { type: 'rule', values: rules }, resultTypes: ['violations'] })
    return violations.flatMap((v) =>
      v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} ${(n as { any?: Array<{ message: string }> }).any?.[0]?.message ?? ''}`),
    )
  }, RULES)
}

/** Controls matching `selector` whose icon colour contrasts with the background behind them by less than `min`. */
async function faintIcons(page: Page, selector: string, min: number): Promise<string[]> {
  // Helpers are defined inside because the callback is sent to the page as text. A selector that
  // matches nothing gives an empty list, so callers wait for the controls first.
  return page.locator(selector).evaluateAll((buttons, least) => {
    const rgba = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number)
    // Relative luminance as WCAG defines it, from 0 for black to 1 for white. `lin` first scales
    // the channel from 0–255 to 0–1 by assigning to `c`, so both branches work on the scaled
    // value.
    const luminance = ([r = 0, g = 0, b = 0]: number[]) => {
      const lin = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4)
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
    }
    // Climbs from the control to the first background more than half opaque. `rgb(...)` carries no
    // alpha and counts as opaque; `rgba(0, 0, 0, 0)` is passed over. Colours are not blended: a
    // background of alpha 0.6 is used as if solid.
    const behind = (el: Element | null): number[] => {
      for (let at = el; at; at = at.parentElement) {
        const bg = rgba(getComputedStyle(at).backgroundColor)
        if ((bg[3] ?? 1) > 0.5 && bg.length >= 3) return bg
      }
      // With no such background up to the root, the page is taken to be white.
      return [255, 255, 255]
    }
    return buttons.flatMap((button) => {
      const fg = luminance(rgba(getComputedStyle(button).color))
      const bg = luminance(behind(button))
      const opacity = Number(getComputedStyle(button).opacity)
      const ratio = (Math.max(fg, bg) + 0.05) / (Math.min(fg, bg) + 0.05)
      // Opacity lowers the ratio before the comparison: 4.00 at opacity 0.7 counts as 2.8 and is
      // reported against a minimum of 3. The message shows the ratio without opacity.
      return ratio * opacity < least ? [`${button.getAttribute('title') ?? button.textContent} ${ratio.toFixed(2)}`] : []
    })
  }, min)
}

for (const theme of ['light', 'dark'] as const) {
  test.describe(`the accessibility checker, ${theme} theme`, () => {
    // The checker is a script laid into the page by the test; the page's own policy would refuse it.
    test.use({ bypassCSP: true })
    test.beforeEach(async ({ context }) => {
      // An init script runs before the page's own scripts on every load, so the theme is already
      // stored when the app starts.
      await context.addInitScript((t) => localStorage.setItem('theme', t), theme)
    })

    test('finds nothing on the chat screen after a turn, on phones and desktops', async ({ page, signedIn }) => {
      void signedIn
      await page.goto('/')
      await expect(page.getByTestId('chat-input')).toBeVisible()
      // The text box may be behind the voice mode; the toggle is clicked only when the talk button
      // shows, as a click otherwise would switch the wrong way.
      if (await page.getByTestId('hold-to-talk').isVisible()) await page.getByTestId('voice-toggle').click()
      await page.getByTestId('chat-textarea').fill('你好')
      await page.getByTestId('chat-textarea').press('Enter')
      // The action bar under the last answer is the sign that the turn is on screen; checking
      // earlier would miss its icons.
      await expect(page.locator('.message-item--assistant').last().getByTestId('action-bar')).toBeVisible({ timeout: 8000 })
      expect(await checkerFindings(page)).toEqual([])
      // Icons are no text to the checker: the bubbles' action icons need 3:1 against what is behind them.
      expect(await faintIcons(page, '[data-testid="action-bar"] button', 3)).toEqual([])
      // Same page and same turn at phone width; the short wait gives the layout time to settle
      // before the second check.
      await page.setViewportSize({ width: 390, height: 844 })
      await page.waitForTimeout(300)
      expect(await checkerFindings(page)).toEqual([])
    })

    test('finds nothing on the attachments, voice settings and discover screens', async ({ page, signedIn }) => {
      void signedIn
      await page.setViewportSize({ width: 390, height: 844 })
      for (const [path, ready] of [
        ['/attachments', 'attachments-view'],
        ['/voice-settings', 'voice-panel'],
        ['/discover', 'discover-tool'],
      ] as const) {
        // Each `goto` loads a new document, which is why `checkerFindings` lays the checker into
        // the page on every call.
        await page.goto(path)
        await expect(page.getByTestId(ready).first()).toBeVisible({ timeout: 15000 })
        await page.waitForTimeout(300)
        expect(await checkerFindings(page), path).toEqual([])
      }
    })
  })
}
