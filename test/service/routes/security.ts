/**
 * Account security: the password change and binding a phone with an SMS code. Codes are "sent"
 * into this module's memory; tests read them back through /__control/bind-phone/code.
 */
import type { ServiceApp } from '../server'
import { requireWriter } from '../auth'
import { state } from '../state'

/**
 * Lets a signed-in user change the password or bind a phone, answering refusals as `success:
 * false` records. Binding takes two calls: `send_code` keeps a code under the phone number, and
 * `bind` compares it, removes it and writes the number to the user.
 */
const PHONE_RULE = /^1[3-9]\d{9}$/

const area = () => state.area('security', () => ({ codes: new Map<string, string>() }))

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

export default function register({ router }: ServiceApp): void {
  router.post('/change-password.php', (ctx) => {
    const user = requireWriter(ctx)
    if (!user) return
    const body = (ctx.json ?? {}) as Record<string, unknown>
    const oldPassword = text(body.old_password)
    const newPassword = text(body.new_password)
    if (newPassword.length < 6) return { success: false, error: '新密码至少 6 位' }
    // An account with `password_set` 0 is not asked for its old password; the change sets the flag
    // to 1, so the next one is.
    if (user.password_set !== 0 && oldPassword !== user.password) return { success: false, error: '原密码错误' }
    user.password = newPassword
    user.password_set = 1
    return { success: true, message: '密码已修改，请重新登录' }
  })

  router.post('/bind-phone.php', (ctx) => {
    const user = requireWriter(ctx)
    if (!user) return
    const body = (ctx.json ?? {}) as Record<string, unknown>
    const phone = text(body.phone)
    if (!PHONE_RULE.test(phone)) return { success: false, error: '手机号格式不正确' }
    if (body.action === 'send_code') {
      // The random part runs from 0 to 899999, so codes run from 100000 to 999999 and always have
      // six digits.
      const code = String(100000 + Math.floor(Math.random() * 900000))
      area().codes.set(phone, code)
      // Shows 13912345678 as 139****5678.
      return { success: true, message: '验证码已发送至 ' + phone.slice(0, 3) + '****' + phone.slice(7) }
    }
    if (body.action === 'bind') {
      // The user's own record is left out, so binding the same number again is allowed.
      const taken = [...state.users.values()].some((other) => other.id !== user.id && other.phone === phone)
      if (taken) return { success: false, error: '该手机号已绑定其他账号' }
      // With no code sent the lookup gives undefined, which differs even from an empty `code`.
      if (area().codes.get(phone) !== text(body.code)) return { success: false, error: '验证码错误' }
      area().codes.delete(phone)
      user.phone = phone
      return { success: true, message: '手机号已绑定' }
    }
    return { success: false, error: '未知操作' }
  })

  router.get('/__control/bind-phone/code', (ctx) => {
    const code = area().codes.get(ctx.query.get('phone') ?? '')
    if (!code) return ctx.send(404, { error: 'no code sent' })
    return { code }
  })
}
