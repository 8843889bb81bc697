/*
 * Sets the page title, with the product name appended to it.
 */
import { PRODUCT_NAME } from '@/core/config'

export const TITLE_SUFFIX = ` - ${PRODUCT_NAME}`

export function setDocumentTitle(title: string): void {
  document.title = `${title}${TITLE_SUFFIX}`
}
