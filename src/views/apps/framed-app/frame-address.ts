/**
 * Where a framed app is loaded from: the app domain followed by the requested page, or by the
 * app's own folder, and the origin its messages must come from.
 */
export function frameAddress(appDomain: string, appId: string, path?: string | null): string {
  if (path) return appDomain + (path.startsWith('/') ? path : `/${path}`)
  return `${appDomain}/${appId}/`
}

/** The origin of an address, or null when it cannot be worked out (its messages are then dropped). */
export function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin
    return origin && origin !== 'null' ? origin : null
  } catch {
    return null
  }
}
