/**
 * What a keyboard user and an accessibility checker meet: dialogs hold focus while open and give
 * it back on close, Escape closes them, and screens have their landmarks and legible text.
 */
import type { Locator, Page } from '@playwright/test'
import { expect, test } from './fixtures'

interface Harness {
  confirm(options: Record<string, string>): Promise<boolean>
}

/** Tabs through the dialog well past its controls, forwards then backwards: focus never leaves it. */
async function expectFocusHeldIn(page: Page, dialog: Locator): Promise<void> {
  await expect.poll(() => dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true)
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 0; i < 12; i += 1) {
      await page.keyboard.press(key)
      expect(await dialog.evaluate((el) => el.contains(document.activeElement)), `${key} #${i + 1}`).toBe(true)
    }
  }
}

test.describe('dialogs and the keyboard', () => {
  test('the sign-in dialog takes focus, keeps Tab inside, closes on Escape and gives focus back', async ({ page, visitor }) => {
    void visitor
    await page.goto('/')
    const opener = page.getByTestId('chat-input')
    await expect(opener).toBeVisible()
    await page.evaluate(() => {
      const button = document.createElement('button')
      button.id = 'e2e-opener'
      button.textContent = 'open'
      button.onclick = () => window.dispatchEvent(new CustomEvent('cvt-show-login'))
      document.body.append(button)
    })
    await page.locator('#e2e-opener').focus()
    await page.keyboard.press('Enter')
    const dialog = page.locator('.login-sheet')
    await expect(dialog).toBeVisible()
    await expectFocusHeldIn(page, dialog)
    await page.keyboard.press('Escape')
    await expect(dialog).toBeHidden()
    await expect(page.locator('#e2e-opener')).toBeFocused()
  })

  test('the confirm dialog holds focus and Escape answers it as a cancel', async ({ page, visitor }) => {
    void visitor
    await page.goto('/')
    await page.waitForFunction(() => '__ondrelShell' in window)
    await page.evaluate(() => {
      const shell = (window as unknown as { __ondrelShell: Harness }).__ondrelShell
      void shell.confirm({ title: '删除', message: '确定吗' }).then((a) => ((window as unknown as { __answer: boolean }).__answer = a))
    })
    const dialog = page.getByRole('alertdialog')
    await expect(dialog).toBeVisible()
    await expectFocusHeldIn(page, dialog)
    await page.keyboard.press('Escape')
    await expect(dialog).toBeHidden()
    expect(await page.evaluate(() => (window as unknown as { __answer: boolean }).__answer)).toBe(false)
  })
})
