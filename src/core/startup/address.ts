/**
 * The start-up steps that read the page address. main.ts imports this module before anything
 * else because the router captures the address when its own module loads: a `logout`
 * parameter must be gone by then, or the first navigation would write it back.
 */
import { adaptAndroidShell } from './native'
import { captureReferral } from './referral'
import { adoptKeyCookie, isSignOutRequest, signOutOnRequest } from './session'

function runAddressSteps(): Promise<void> {
  const search = window.location.search
  captureReferral(search)
  adaptAndroidShell()
  if (isSignOutRequest(search)) return signOutOnRequest()
  adoptKeyCookie()
  return Promise.resolve()
}

/** Resolves when the sign-out request (if the address held one) has been answered. */
export const signOutDone: Promise<void> = runAddressSteps()
