/**
 * What tests read back about a user's profile: the last avatar as it reached the service.
 */
import type { ServiceApp } from '../server'
import { state } from '../state'
import { jpegSize } from '../image-size'

/**
 * Answers two read-only lookups by the `userId` query value. The avatar lookup goes from the id in
 * the user's avatar URL to the stored bytes; the user lookup returns the stored record as it is.
 */
export default function register({ router }: ServiceApp): void {
  router.get('/__control/profile/avatar', (ctx) => {
    const user = state.users.get(Number(ctx.query.get('userId')))
    const id = /[?&]id=([^&]+)/.exec(user?.avatar ?? '')?.[1]
    const avatars = state.area('avatars', () => new Map<string, { type: string; bytes: Buffer; name?: string }>())
    const file = id ? avatars.get(id) : undefined
    if (!user || !file) return ctx.send(404, { error: 'no avatar' })
    // When jpegSize finds no size the avatar is still answered, with null width and height.
    return { url: user.avatar, name: file.name ?? '', type: file.type, ...(jpegSize(file.bytes) ?? { width: null, height: null }) }
  })

  router.get('/__control/profile/user', (ctx) => {
    const user = state.users.get(Number(ctx.query.get('userId')))
    if (!user) return ctx.send(404, { error: 'no such user' })
    return user
  })
}
