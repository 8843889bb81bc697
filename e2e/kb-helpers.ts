/** Shared steering of the stand-in's Brain for the knowledge-base specs. */
import type { Page } from '@playwright/test'
import { control } from './fixtures'
import type { KbDocument, RemoteCategory, RemoteKbConfig } from '../src/types/kb'

export interface SeedDoc extends Partial<KbDocument> {
  title: string
  content?: string
  remote_index?: number
  category_id?: number
}

export const kb = {
  // Unwraps the ids, which the specs destructure in the order of the documents they passed.
  seed: (userId: number, fields: { documents?: SeedDoc[]; categories?: RemoteCategory[]; remote?: RemoteKbConfig | null }) =>
    control<{ ids: number[] }>('kb/seed', { userId, ...fields }).then((r) => r.ids),
  options: (userId: number, options: { uploadDelayMs?: number; checkDelayMs?: number; refuse?: string[] }) =>
    control('kb/options', { userId, ...options }),
  // Fields besides kind and at are typed unknown, so a spec has to cast one such as query before
  // reading into it.
  log: (userId: number) => control<Array<{ kind: string; at: number; [field: string]: unknown }>>(`kb/log?userId=${userId}`),
  documents: (userId: number) => control<Array<KbDocument & { category_id?: number }>>(`kb/documents?userId=${userId}`),
}

/** A fresh page loads the user, the sources, the remote config and the list one after another. */
export const FIRST_LOAD_MS = 15000

export const cards = (page: Page) => page.getByTestId('kb-card')
/**
 * Matches one document's card, so a count of 0 says that this document is gone, whatever else is
 * listed.
 */
export const card = (page: Page, id: number) => page.locator(`[data-testid="kb-card"][data-doc-id="${id}"]`)
export const typeButton = (page: Page, key: string) => page.locator(`[data-testid="kb-type"][data-type="${key}"]`)

/**
 * Numbers titles from 1 and spreads fields last, so a file_type given there replaces 'pdf'.
 * docs(2, '合同') gives 合同1 and 合同2.
 */
export function docs(count: number, prefix = '文档', fields: Partial<SeedDoc> = {}): SeedDoc[] {
  return Array.from({ length: count }, (_, i) => ({ title: `${prefix}${i + 1}`, file_type: 'pdf', ...fields }))
}
