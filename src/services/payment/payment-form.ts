/**
 * The payment form the service hands over for Alipay's phone and desktop pages. Its markup is
 * never written into the app's page: it is read in an inert document, and only its address and
 * hidden fields are kept, so scripts, handlers or extra elements in it cannot run here. The page
 * then posts a form built from those fields alone.
 */
import { paymentAddress } from './payment-address'

export interface PaymentForm {
  /** Absolute https address of the gateway (see `paymentAddress`). */
  action: string
  method: 'get' | 'post'
  /** Hidden fields in their order; a name may repeat. */
  fields: Array<[name: string, value: string]>
}

/** The first form of `html` as a `PaymentForm`, or null when it has none or posts somewhere unsafe. */
export function parsePaymentForm(html: unknown): PaymentForm | null {
  if (typeof html !== 'string' || !html.trim() || typeof DOMParser === 'undefined') return null
  let doc: Document
  try {
    doc = new DOMParser().parseFromString(html, 'text/html')
  } catch {
    return null
  }
  const form = doc.querySelector('form')
  if (!form) return null
  const action = paymentAddress(form.getAttribute('action') ?? '')
  if (!action) return null
  const method = (form.getAttribute('method') ?? '').trim().toLowerCase() === 'post' ? 'post' : 'get'
  const fields: PaymentForm['fields'] = []
  for (const input of Array.from(form.querySelectorAll('input'))) {
    const name = input.getAttribute('name')
    if ((input.getAttribute('type') ?? '').toLowerCase() !== 'hidden' || !name) continue
    fields.push([name, input.getAttribute('value') ?? ''])
  }
  return { action, method, fields }
}

/** How long the built form stays in the page after it was submitted. */
export const FORM_HOLD_MS = 1000

/**
 * Posts `form` from a form element built here, then takes the element out again. Answers the
 * function that removes it at once (for a screen that goes away first).
 */
export function submitPaymentForm(form: PaymentForm, doc: Document = document): () => void {
  const element = doc.createElement('form')
  element.method = form.method
  element.action = form.action
  element.style.display = 'none'
  for (const [name, value] of form.fields) {
    const input = doc.createElement('input')
    input.type = 'hidden'
    input.name = name
    input.value = value
    element.appendChild(input)
  }
  doc.body.appendChild(element)
  const remove = (): void => {
    clearTimeout(timer)
    element.remove()
  }
  const timer = setTimeout(remove, FORM_HOLD_MS)
  try {
    element.submit()
  } catch {
    remove()
  }
  return remove
}
