/**
 * Helpers of the account screens' end-to-end tests: a toast checked by part of its text (the
 * service words some of them), the confirm dialog, and pictures made in the page for the file
 * choosers.
 */
import type { Page } from '@playwright/test'
import { expect } from '../fixtures'

/** Expects the toast to contain this text (and be of this type, when given). */
export async function expectToast(page: Page, message: string | RegExp, type?: string): Promise<void> {
  const toast = page.getByTestId('toast')
  await expect(toast).toContainText(message)
  if (type) await expect(toast).toHaveClass(new RegExp(`toast-island--${type}`))
}

/** Answers the app's confirm dialog; expects its message first when given. */
export async function answerConfirm(page: Page, confirm: boolean, message?: string): Promise<void> {
  const dialog = page.getByTestId('confirm-dialog')
  await expect(dialog).toBeVisible()
  if (message) await expect(dialog).toContainText(message)
  await dialog.locator(confirm ? '.confirm-btn--confirm' : '.confirm-btn--cancel').click()
  await expect(dialog).toBeHidden()
}

/**
 * Puts a picture drawn in the page into a file chooser: `width` × `height`, half transparent
 * when `transparent`, encoded as `type`.
 */
export async function chooseDrawnPicture(
  page: Page,
  testid: string,
  picture: { width: number; height: number; name: string; type?: string; transparent?: boolean },
): Promise<void> {
  await page.getByTestId(testid).evaluate(async (input, p) => {
    const canvas = document.createElement('canvas')
    canvas.width = p.width
    canvas.height = p.height
    const ctx = canvas.getContext('2d')!
    ctx.fillStyle = '#3b82f6'
    ctx.fillRect(0, 0, p.transparent ? p.width / 2 : p.width, p.height)
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), p.type ?? 'image/png'))
    const transfer = new DataTransfer()
    transfer.items.add(new File([blob], p.name, { type: p.type ?? 'image/png' }))
    const field = input as HTMLInputElement
    field.files = transfer.files
    field.dispatchEvent(new Event('change', { bubbles: true }))
  }, picture)
}

export const requestsTo = (page: Page, pathname: string): string[] => {
  const seen: string[] = []
  page.on('request', (request) => {
    const url = new URL(request.url())
    if (url.pathname === pathname) seen.push(`${request.method()} ${url.search}`)
  })
  return seen
}
