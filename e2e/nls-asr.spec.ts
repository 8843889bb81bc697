/**
 * The speech SDK test page against a fake native shell: the page's init script plays the shell's
 * side of the plugin bridge, answering calls and sending events as the SDK would.
 */
import type { Page } from '@playwright/test'
import { expect, service, test } from './fixtures'

/**
 * Shared between the test and the page as window.__nls: calls keeps the plugin calls in order,
 * emit plays an SDK event, and initRet is the code init answers with, where 0 lets the page become
 * ready and 240070 makes it fail.
 */
interface FakeNls {
  calls: { method: string; options: Record<string, unknown> }[]
  emit(event: string, data: unknown): void
  initRet: number
}

async function installFakeShell(page: Page, initRet = 0): Promise<void> {
  // The script runs in the page, where initRet does not exist, so the value is passed in as an
  // argument.
  await page.addInitScript((ret) => {
    const listeners: Record<string, ((data: unknown) => void)[]> = {}
    const fake: FakeNls = {
      calls: [],
      initRet: ret,
      emit(event, data) {
        for (const listener of listeners[event] ?? []) listener(data)
      },
    }
    // Capacitor builds the plugin's methods from the header table: those marked promise go through
    // nativePromise, addListener through nativeCallback.
    const promiseMethods = ['init', 'start', 'stop', 'cancel', 'release', 'removeListener']
    Object.assign(window, {
      __nls: fake,
      // What the Android shell injects: the bridge object and the plugin table.
      androidBridge: { postMessage() {} },
      Capacitor: {
        PluginHeaders: [
          {
            name: 'NlsAsr',
            methods: [...promiseMethods.map((name) => ({ name, rtype: 'promise' })), { name: 'addListener', rtype: 'callback' }],
          },
        ],
        nativePromise(plugin: string, method: string, options: Record<string, unknown>) {
          if (plugin !== 'NlsAsr') return Promise.reject(new Error(`${plugin} is not in this shell`))
          fake.calls.push({ method, options: options ?? {} })
          return Promise.resolve(method === 'init' ? { ret: fake.initRet } : undefined)
        },
        nativeCallback(_plugin: string, method: string, options: { eventName: string }, callback: (data: unknown) => void) {
          // Recorded before the id is made, so the first two registrations return "1" and "2".
          fake.calls.push({ method, options })
          ;(listeners[options.eventName] ??= []).push(callback)
          return String(fake.calls.length)
        },
      },
    })
  }, initRet)
}

const calls = (page: Page) => page.evaluate(() => (window as unknown as { __nls: FakeNls }).__nls.calls.map((c) => c.method))
/**
 * evaluate takes a single argument, so the event name and its data travel as one pair.
 */
const emit = (page: Page, event: string, data: unknown) =>
  page.evaluate(([e, d]) => (window as unknown as { __nls: FakeNls }).__nls.emit(e as string, d), [event, data] as const)

test('inside the shell: token, initialisation, hold to talk with interim and final texts, release on leaving', async ({
  page,
  signedIn,
}) => {
  await installFakeShell(page)
  // The shell's router works on the address's hash.
  await page.goto('/#/nls-test')
  await expect(page.getByTestId('nls-status')).toHaveText('就绪')
  await expect(page.getByTestId('nls-token')).toHaveText(/^已获取（.+ 过期）$/)
  const log = await service.log('/nls-token.php')
  expect(log.some((e) => e.headers.authorization === `Bearer ${signedIn.key}`)).toBe(true)
  const init = await page.evaluate(() => (window as unknown as { __nls: FakeNls }).__nls.calls.find((c) => c.method === 'init')!.options)
  expect(init).toEqual({ token: expect.stringMatching(/^[0-9a-f]{32}$/), appkey: 'standin-nls-appkey' })

  const record = page.getByTestId('nls-record')
  await expect(record).toHaveText('按住说话')
  // mouse.down presses wherever the pointer is, so the hover comes first. The button stays held
  // until mouse.up, with the interim text and the volume arriving in between.
  await record.hover()
  await page.mouse.down()
  await expect(page.getByTestId('nls-recognising')).toHaveText('识别中...')
  await expect(record).toHaveText('松开结束')
  await emit(page, 'asrEvent', { event: 'EVENT_ASR_PARTIAL_RESULT', text: '今天天' })
  await expect(page.getByTestId('nls-interim')).toContainText('今天天')
  await emit(page, 'volume', { val: -40 })
  await expect(page.getByTestId('nls-volume').locator('div')).toHaveAttribute('style', /width: 75%/)
  await page.mouse.up()
  await expect(page.getByTestId('nls-recognising')).toHaveText('未开始')
  // The final text comes after stop was called, so the page has to keep listening once the button
  // is let go; the interim text then disappears.
  await emit(page, 'asrEvent', { event: 'EVENT_ASR_RESULT', text: '今天天气很好' })
  await expect(page.getByTestId('nls-final')).toContainText('今天天气很好')
  await expect(page.getByTestId('nls-interim')).toHaveCount(0)
  await expect(page.getByTestId('nls-log')).toContainText('停止识别（等待最终结果）')
  await expect(page.getByTestId('nls-log')).toContainText('事件: EVENT_ASR_RESULT | 今天天气很好')
  // Both listeners are in place before init, so events from the start are not lost.
  expect(await calls(page)).toEqual(['addListener', 'addListener', 'init', 'start', 'stop'])

  // Vue keeps the app on its root element, which gives access to the router. Pushing a route
  // leaves the page without a reload; a reload would create a new, empty calls list.
  await page.evaluate(() => {
    const app = (
      document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $router: { push(p: string): void } } } } }
    ).__vue_app__
    app.config.globalProperties.$router.push('/discover')
  })
  await expect(page).toHaveURL(/#\/discover$/)
  // The first five calls were checked above. Sorting leaves the order of the three closing calls
  // open.
  await expect.poll(async () => (await calls(page)).slice(5).sort()).toEqual(['release', 'removeListener', 'removeListener'])
})

test('a refused SDK initialisation and a failed token request end in "初始化失败" with the reason logged', async ({ page, signedIn }) => {
  await installFakeShell(page, 240070)
  await page.goto('/#/nls-test')
  await expect(page.getByTestId('nls-status')).toHaveText('初始化失败')
  await expect(page.getByTestId('nls-log')).toContainText('初始化失败: 初始化失败，错误码: 240070')
  // dispatchEvent skips Playwright's checks for a clickable element, so the event is sent whatever
  // state the button is in.
  await page.getByTestId('nls-record').dispatchEvent('mousedown')
  await expect(page.getByTestId('nls-log')).toContainText('SDK 未就绪，请先初始化')

  // The status is 200, so the failure is carried only by the body. The shell still answers init
  // with 240070 after the reload, so the logged reason shows that the token request failed first.
  await service.fault({ path: '/nls-token.php', status: 200, body: { success: false, error: '语音服务未开通' }, scope: signedIn.key })
  await page.reload()
  await expect(page.getByTestId('nls-status')).toHaveText('初始化失败')
  await expect(page.getByTestId('nls-log')).toContainText('初始化失败: 语音服务未开通')
  await expect(page.getByTestId('nls-token')).toHaveText('未获取')
})

test('in an ordinary browser the page says it needs the app', async ({ page, signedIn }) => {
  // Asking for the fixture is what signs the user in; void only marks the unneeded value as used.
  void signedIn
  await page.goto('/nls-test')
  await expect(page.getByTestId('nls-status')).toHaveText('仅 App 可用')
  await expect(page.getByTestId('nls-token')).toHaveText('未获取')
})
