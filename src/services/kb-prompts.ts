/**
 * The remote Brain's prompts, read and written through the service's knowledge-base proxy.
 * A write succeeds only when the answer says so: a refusal is not a saved prompt.
 */
import { apiClient } from '@/core/api'
import { isRecord } from '@/lib/is-record'
import type { PromptIndustry, PromptSetting } from '@/types/kb-prompts'

export const KB_PROXY_PATH = '/rombel-kb-proxy.php'

/**
 * A boolean `success` outranks the code: `{ success: false, code: 200 }` is a refusal. Only
 * without it do the codes 0 and 200 count as success.
 */
export function answerSucceeded(body: unknown): boolean {
  if (!isRecord(body)) return false
  if (typeof body.success === 'boolean') return body.success
  return body.code === 0 || body.code === 200
}

/**
 * Writes name the proxied operation by a `path` field in the body, whereas `read` puts it in the
 * query. A refusal and a failed request both come back as false.
 */
async function write(fields: Record<string, unknown>): Promise<boolean> {
  try {
    return answerSucceeded(await apiClient.post(KB_PROXY_PATH, fields))
  } catch {
    return false
  }
}

async function read(path: string): Promise<Record<string, unknown> | null> {
  try {
    const body = await apiClient.get<unknown>(KB_PROXY_PATH, { params: { path } })
    return isRecord(body) && isRecord(body.data) ? body.data : null
  } catch {
    return null
  }
}

export const kbPromptsApi = {
  // Null tells the caller that nothing could be read; an answer without a prompt list is an empty
  // array.
  async getPrompts(): Promise<PromptSetting[] | null> {
    const data = await read('prompt/get_prompts')
    if (!data) return null
    return Array.isArray(data.prompts) ? (data.prompts as PromptSetting[]) : []
  },

  async getPromptIndustries(): Promise<{ industries: PromptIndustry[]; active: number | null } | null> {
    const data = await read('prompt/industries')
    if (!data) return null
    // Absent and null must be caught before `Number`, since `Number(null)` is 0 and would pass for
    // a real id. '3' becomes 3, and a sent 0 stays 0.
    const current = isRecord(data.current_industry) ? data.current_industry.active_industry_id : undefined
    return {
      industries: Array.isArray(data.industries) ? (data.industries as PromptIndustry[]) : [],
      active: current === undefined || current === null ? null : Number(current),
    }
  },

  setPromptIndustry: (industryId: number) => write({ path: 'prompt/set_industry', industry_id: industryId }),
  savePrompt: (type: string, content: string) => write({ path: 'prompt/save', processor_type: type, content }),
  deleteCustomPrompt: (type: string) => write({ path: 'prompt/delete_custom', processor_type: type }),
}
