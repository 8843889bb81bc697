/**
 * The native speech SDK's token. Signed-in callers only; the token lives a day.
 */
import type { ServiceApp } from '../server'
import { requireUser } from '../auth'
import { token } from '../state'
import type { NlsTokenReply } from '../../../src/types/nls'

const TOKEN_LIFETIME_S = 24 * 3600

export default function register({ router }: ServiceApp): void {
  router.get('/nls-token.php', (ctx) => {
    if (!requireUser(ctx)) return
    const reply: NlsTokenReply = {
      success: true,
      token: token(16),
      appkey: 'standin-nls-appkey',
      expire_time: Math.floor(Date.now() / 1000) + TOKEN_LIFETIME_S,
    }
    return reply
  })
}
