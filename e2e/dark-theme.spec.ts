/**
 * The dark theme reads on every screen: no text sits on a background of nearly its own colour, as
 * happens when a screen uses a colour variable the theme does not define and its light fallback stays.
 */
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'

/** Texts whose colour contrasts with the background behind them by less than `min`. */
async function faintTexts(page: Page, min: number): Promise<string[]> {
  return page.evaluate((least) => {
    const rgba = (css: string): [number, number, number, number] => {
      const m = css.match(/rgba?\(([^)]+)\)/)
      if (!m) return [0, 0, 0, 0]
      const [r = 0, g = 0, b = 0, a = 1] = m[1]!
        .split(/[\s,/]+/)
        .filter(Boolean)
        .map(Number)
      return [r, g, b, a]
    }
    const luminance = ([r, g, b]: number[]) => {
      const lin = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4)
      return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!)
    }
    const behind = (el: Element | null): number[] => {
      for (let at = el; at; at = at.parentElement) {
        const bg = rgba(getComputedStyle(at).backgroundColor)
        if (bg[3] > 0.5) return bg
      }
      return rgba(getComputedStyle(document.documentElement).backgroundColor)
    }
    const faint: string[] = []
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim()
      const el = node.parentElement
      if (!text || !el || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue
      const fg = luminance(rgba(getComputedStyle(el).color))
      const bg = luminance(behind(el))
      const ratio = (Math.max(fg, bg) + 0.05) / (Math.min(fg, bg) + 0.05)
      if (ratio < least) faint.push(`${text.slice(0, 30)} (${ratio.toFixed(2)})`)
    }
    return faint
  }, min)
}

test.describe('the dark theme', () => {
  test.beforeEach(async ({ context }) => {
    await context.addInitScript(() => localStorage.setItem('theme', 'dark'))
  })

  test('the discover list and the voice settings are readable', async ({ page, signedIn }) => {
    void signedIn
    await page.goto('/discover')
    await expect(page.getByRole('heading', { name: '发现' })).toBeVisible({ timeout: 15000 })
    await expect(page.getByTestId('discover-tool').first()).toBeVisible()
    expect(await faintTexts(page, 3)).toEqual([])

    await page.goto('/voice-settings')
    await expect(page.getByTestId('voice-panel')).toBeVisible()
    await expect(page.getByTestId('clones-loading')).toBeHidden()
    expect(await faintTexts(page, 3)).toEqual([])
  })
})
