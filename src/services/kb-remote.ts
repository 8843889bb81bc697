/**
 * The remote Brain's account side: the user's subscriptions to other remote Brains, the key a
 * membership provisions, and the application for an independent key with its review status.
 * Every call is a value: a failure comes back as `null`, false or a failed `Result`, and the
 * dialog keeps what it showed.
 */
import { apiClient, isApiError } from '@/core/api'
import { isRecord } from '@/lib/is-record'
import { fail, ok, type Result } from '@/lib/result'
import type { Envelope } from '@/types/conversation'
import type { BrainSubscription, KeyApplicationFields, ProvisionKey, VerifyType } from '@/types/kb-remote'

const PATH = 'kb-remote-subscriptions.php'

/** `null` on a failed request, `undefined` when the service answered with something else. */
export async function listBrainSubscriptions(): Promise<BrainSubscription[] | null | undefined> {
  try {
    const body = await apiClient.get<Envelope<unknown>>(PATH)
    return body?.code === 200 && Array.isArray(body.data) ? (body.data as BrainSubscription[]) : undefined
  } catch {
    return null
  }
}

async function postAction(fields: Record<string, unknown>): Promise<boolean> {
  try {
    const body = await apiClient.post<Envelope>(PATH, fields)
    return isRecord(body) && body.code === 0
  } catch {
    return false
  }
}

export function toggleBrainSubscription(id: BrainSubscription['id'], enabled: 0 | 1): Promise<boolean> {
  return postAction({ action: 'toggle', id, enabled })
}

export function deleteBrainSubscription(id: BrainSubscription['id']): Promise<boolean> {
  return postAction({ action: 'delete', id })
}

// ---- Paid key and key application ----

const CONFIG_PATH = 'user-kb-remote.php'

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

/** The answer's body, also when it came with an error status (the service puts its msg there). */
function bodyOf(error: unknown): Record<string, unknown> | null {
  const data = isApiError(error) ? error.response?.data : undefined
  return isRecord(data) ? data : null
}

/** `null` when there is none, the answer is not a key, or the request failed. */
export async function getProvisionKey(): Promise<ProvisionKey | null> {
  try {
    const body = await apiClient.get<Envelope<unknown>>('provision-key.php')
    if (!isRecord(body) || body.code !== 0 || !isRecord(body.data)) return null
    const data = body.data
    return { api_key: text(data.api_key), plan_code: text(data.plan_code), expires_at: text(data.expires_at), status: text(data.status) }
  } catch {
    return null
  }
}

/** The tier and application fields of the configuration answer; `null` unless it was a success. */
export async function getKeyApplicationState(): Promise<KeyApplicationFields | null> {
  try {
    const body = await apiClient.get<Envelope<unknown>>(CONFIG_PATH)
    if (!isRecord(body) || body.code !== 200) return null
    const data = isRecord(body.data) ? body.data : {}
    return { tierCode: text(data.tierCode), applyStatus: text(data.applyStatus), applyMessage: text(data.applyMessage) || null }
  } catch {
    return null
  }
}

export interface ApplicationCheck {
  /** Empty when the answer carried none. */
  status: string
  message: string | null
}

/** A failure is a request that failed or an answer that is not a success. */
export async function checkKeyApplication(): Promise<Result<ApplicationCheck>> {
  try {
    const body = await apiClient.post<Envelope<unknown>>(CONFIG_PATH, { action: 'check' })
    if (!isRecord(body) || body.code !== 200) return fail(isRecord(body) ? text(body.msg) : '')
    const data = isRecord(body.data) ? body.data : {}
    return ok({ status: text(data.status), message: text(data.applyMessage) || null })
  } catch (error) {
    return fail(text(bodyOf(error)?.msg))
  }
}

export interface ApplicationForm {
  name: string
  verify_type: VerifyType
  verify_target: string
  verify_code: string
}

/**
 * `needUpgrade`: the user's tier may not apply; `refused`: the service answered with a refusal
 * (its msg is the message); neither: the request failed.
 */
export async function submitKeyApplication(form: ApplicationForm): Promise<Result<true, { needUpgrade: boolean; refused: boolean }>> {
  try {
    const body = await apiClient.post<Envelope<unknown> & { need_upgrade?: unknown }>(CONFIG_PATH, { action: 'apply', ...form })
    if (isRecord(body) && body.code === 200) return ok(true)
    const answer: Record<string, unknown> = isRecord(body) ? body : {}
    return fail(text(answer.msg), { needUpgrade: answer.need_upgrade === true, refused: true })
  } catch (error) {
    // A refusal may come with an error status; its body still says what the service meant.
    const answer = bodyOf(error)
    if (answer) return fail(text(answer.msg), { needUpgrade: answer.need_upgrade === true, refused: true })
    return fail('', { needUpgrade: false, refused: false })
  }
}

export interface CodeRequest {
  verify_type: VerifyType
  target: string
  /** Phone only. */
  country_code?: string
}

/** Sent (or `unsupported` for that country); a failure is `refused` when the service said no. */
export async function sendApplicationCode(
  request: CodeRequest,
): Promise<Result<{ unsupported: boolean; message: string }, { refused: boolean }>> {
  try {
    const body = await apiClient.post<Envelope<unknown> & { unsupported?: unknown }>('kb-remote-apply-code.php', { ...request })
    if (isRecord(body) && body.code === 0) return ok({ unsupported: body.unsupported === true, message: text(body.msg) })
    return fail(isRecord(body) ? text(body.msg) : '', { refused: true })
  } catch (error) {
    const answer = bodyOf(error)
    return answer ? fail(text(answer.msg), { refused: true }) : fail('', { refused: false })
  }
}
