/**
 * PDF pages drawn by the Android shell's own renderer, which fetches the file itself: the web
 * view then holds only one page picture, never the file.
 */
import { requestAuth } from '@/core/api/request-auth'
import { getPlugin, toWebViewUrl } from '@/core/platform/bridge'
import { getPlatform } from '@/core/platform/platform'

export function usesNativePdfRenderer(): boolean {
  return getPlatform() === 'android-app'
}

export interface NativePdfPage {
  /** An address the web view can show. */
  picture: string
  pageCount: number
}

/** Page `index` counts from 0. Rejects with the shell's failure. */
export async function renderNativePdfPage(url: string, index: number, width: number): Promise<NativePdfPage> {
  const { headers } = requestAuth(url)
  const answer = await getPlugin('PdfRenderer').renderPage({ url, page: index, width, headers })
  return { picture: await toWebViewUrl(answer.path), pageCount: Number(answer.pageCount) || 0 }
}
