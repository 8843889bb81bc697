/*
 * Works the AI settings screen as a user would and compares what it shows with what the test
 * service recorded. A test may first replace the form's description or plant a fault for the
 * signed-in user; either has to be in place before the request it is meant for. settingsState then
 * reads back that user's saves, uploads and current description. Where it is read after a save or
 * an upload, the toast is awaited first, because it shows that the app has its answer.
 */
import type { Page } from '@playwright/test'
import { control, expect, service, test, type SignedIn } from './fixtures'
import { chooseDrawnPicture, expectToast, requestsTo } from './account/helpers'
import type { AiSettingsSchema, AiSettingValues } from '../src/types/ai-settings'
import type { SettingUploadLog } from '../test/service/routes/ai-settings'

/**
 * The service's view of one user. A save answered by a planted fault does not appear in saves,
 * while schema holds the values as they stand now.
 */
interface SettingsState {
  saves: AiSettingValues[]
  uploads: SettingUploadLog[]
  schema: AiSettingsSchema
}
const settingsState = (who: SignedIn) => control<SettingsState>(`ai-settings/state?userId=${who.user.id}`)
/**
 * Call it before openSettings: the form is built from the description read when the screen loads.
 */
const useSchema = (who: SignedIn, schema: AiSettingsSchema) => control('ai-settings/schema', { userId: who.user.id, schema })

/**
 * Once the form is visible the description has arrived, so the fields can be filled straight away.
 */
async function openSettings(page: Page): Promise<void> {
  await page.goto('/my-ai-settings')
  await expect(page.getByTestId('ai-settings-form')).toBeVisible()
}

/**
 * Changes the screen inside the running app and waits for the promise the page returns. A
 * page.goto would start the app afresh, and a new configuration read would then say nothing about
 * the cache.
 */
const navigate = (page: Page, path: string) =>
  page.evaluate((p) => (window as unknown as { __ondrelTest: { navigate(p: string): Promise<void> } }).__ondrelTest.navigate(p), path)

test.describe('AI persona settings', () => {
  test('the form follows the description: only allowed fields and their cards show, and only they are sent', async ({ page, signedIn }) => {
    // Several fields stand for a rule each. hidden_prompt is not allowed and is alone in its
    // category, so the whole locked card must go. orphan is allowed, but its category is not in
    // the list, so it has no card to appear in. motto comes without a current value.
    await useSchema(signedIn, {
      categories: [
        { key: 'persona', label: '人设' },
        { key: 'locked', label: '锁定项' },
      ],
      fields: {
        ai_name: {
          key: 'ai_name',
          label: 'AI 名字',
          type: 'text',
          category: 'persona',
          is_allowed: true,
          current_value: '小O',
          max_length: 8,
        },
        mood: {
          key: 'mood',
          label: '性格',
          type: 'select',
          category: 'persona',
          is_allowed: true,
          current_value: 'calm',
          options: { calm: '沉稳', lively: '活泼' },
        },
        emoji: { key: 'emoji', label: '使用表情', type: 'switch', category: 'persona', is_allowed: true, current_value: 1 },
        warmth: {
          key: 'warmth',
          label: '热情',
          type: 'number',
          category: 'persona',
          is_allowed: true,
          current_value: 3,
          min: 0,
          max: 10,
          step: 1,
        },
        motto: { key: 'motto', label: '口头禅', type: 'textarea', category: 'persona', is_allowed: true },
        hidden_prompt: {
          key: 'hidden_prompt',
          label: '系统提示',
          type: 'textarea',
          category: 'locked',
          is_allowed: false,
          current_value: 'secret',
        },
        orphan: { key: 'orphan', label: '无处可放', type: 'text', category: 'nowhere', is_allowed: true, current_value: 'kept' },
      },
    })
    await openSettings(page)
    await expect(page.getByTestId('ai-card-persona')).toBeVisible()
    await expect(page.getByTestId('ai-card-locked')).toHaveCount(0)
    await expect(page.getByTestId('ai-field-hidden_prompt')).toHaveCount(0)
    await expect(page.getByTestId('ai-field-orphan')).toHaveCount(0)
    await expect(page.getByTestId('ai-input-ai_name')).toHaveAttribute('maxlength', '8')
    await expect(page.getByTestId('ai-input-emoji')).toBeChecked()

    await page.getByTestId('ai-input-ai_name').fill('阿澄')
    await page.getByTestId('ai-input-mood').selectOption('lively')
    // The switch starts on, from the value 1, so a single click turns it off.
    await page.getByTestId('ai-field-emoji').locator('.switch').click()
    await page.getByTestId('ai-input-warmth').fill('7')
    // The number box and the slider show one value, so typing in the first must move the second.
    await expect(page.getByTestId('ai-slider-warmth')).toHaveValue('7')
    await page.getByTestId('ai-save').click()
    await expectToast(page, '设置已保存', 'success')
    const { saves, schema } = await settingsState(signedIn)
    // One save with six of the seven fields. The switch goes as the string '0', the number as a
    // number. orphan is sent back untouched though it never showed, and hidden_prompt is left out
    // because it is not allowed.
    expect(saves).toEqual([{ ai_name: '阿澄', mood: 'lively', emoji: '0', warmth: 7, motto: '', orphan: 'kept' }])
    // The form shows what the service now holds.
    expect(schema.fields.ai_name?.current_value).toBe('阿澄')
    await expect(page.getByTestId('ai-input-emoji')).not.toBeChecked()
  })

  test('a save drops the cached UI configuration, so the next screen reads it again', async ({ page, signedIn }) => {
    // Naming the fixture in the parameters is what makes Playwright set it up; void only marks the
    // variable as used.
    void signedIn
    // The listener is attached before the first goto, or the reads made while loading would go
    // uncounted. The array keeps growing as requests leave.
    const configReads = requestsTo(page, '/api/ui-config.php')
    await page.goto('/profile')
    await expect(page.getByTestId('profile-card')).toBeVisible()
    await expect.poll(() => configReads.length).toBeGreaterThan(0)
    await navigate(page, '/my-ai-settings')
    await expect(page.getByTestId('ai-settings-form')).toBeVisible()
    // Taken once the settings screen is up, so the reads that opened it are not mistaken for the
    // one after the save.
    const before = configReads.length
    await page.getByTestId('ai-save').click()
    await expectToast(page, '设置已保存')
    await navigate(page, '/profile')
    await expect(page.getByTestId('profile-card')).toBeVisible()
    await expect.poll(() => configReads.length).toBeGreaterThan(before)
  })

  test('the pictures go up shrunk, as JPEGs named like the pick, to their own kinds; nothing is stored until saved', async ({
    page,
    signedIn,
  }) => {
    await openSettings(page)
    await expect(page.getByTestId('ai-upload-label-ui_ai_avatar')).toHaveText('上传头像')
    await expect(page.getByTestId('ai-upload-label-ui_welcome_logo')).toHaveText('上传 Logo')

    await chooseDrawnPicture(page, 'ai-upload-ui_ai_avatar', { width: 1000, height: 800, name: 'photo.png' })
    await expectToast(page, '头像上传成功', 'success')
    await expect(page.getByTestId('ai-preview-ui_ai_avatar')).toBeVisible()
    await expect(page.getByTestId('ai-upload-label-ui_ai_avatar')).toHaveText('重新上传')

    await chooseDrawnPicture(page, 'ai-upload-ui_welcome_logo', { width: 1200, height: 600, name: 'brand.logo.webp', type: 'image/webp' })
    await expectToast(page, 'Logo 上传成功', 'success')
    await expect(page.getByTestId('ai-preview-ui_welcome_logo')).toBeVisible()

    const { uploads, schema } = await settingsState(signedIn)
    // The first picture's width falls from 1000 to 256, and 800 × 0.256 = 204.8 rounds to 205; the
    // second shrinks to a third, 400 × 200. Only the last extension is swapped, so brand.logo.webp
    // keeps its inner dot.
    expect(uploads).toEqual([
      { type: 'avatar', name: 'photo.jpg', mime: 'image/jpeg', size: expect.any(Number), width: 256, height: 205 },
      { type: 'logo', name: 'brand.logo.jpg', mime: 'image/jpeg', size: expect.any(Number), width: 400, height: 200 },
    ])
    // Both uploads are recorded by now, yet the stored setting holds no file address until the
    // save below.
    expect(schema.fields.ui_ai_avatar?.current_value).toBe('')

    await page.getByTestId('ai-save').click()
    await expectToast(page, '设置已保存')
    expect((await settingsState(signedIn)).schema.fields.ui_ai_avatar?.current_value).toMatch(/^\/api\/user-setting-file\.php\?id=/)
  })

  test('a file that is not a picture is refused without an upload', async ({ page, signedIn }) => {
    const uploads = requestsTo(page, '/api/user-setting-upload.php')
    await openSettings(page)
    await page
      .getByTestId('ai-upload-ui_ai_avatar')
      .setInputFiles({ name: 'report.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4') })
    await expectToast(page, '请选择图片文件', 'error')
    // Read after the error toast, when the app has already decided, so an empty list means that no
    // upload was started.
    expect(uploads).toEqual([])
    void signedIn
  })

  test('a refused upload shows the reason and leaves the field as it was', async ({ page, signedIn }) => {
    // The refusal comes with status 200, so the app has to read success in the body to notice it.
    // The service names the route without the /api that the page's own addresses carry.
    await service.fault({
      path: '/user-setting-upload.php',
      status: 200,
      body: { success: false, message: '图片过大' },
      scope: signedIn.key,
    })
    await openSettings(page)
    await chooseDrawnPicture(page, 'ai-upload-ui_welcome_logo', { width: 50, height: 50, name: 'x.png' })
    await expectToast(page, '图片过大', 'error')
    await expect(page.getByTestId('ai-preview-ui_welcome_logo')).toHaveCount(0)
  })

  test('a failed first load shows the status and no form', async ({ page, signedIn }) => {
    // Planted before the page opens, to meet the first load. The body has a message too, but the
    // toast is expected to give the status.
    await service.fault({ path: '/user-ai-settings.php', status: 500, body: { success: false, message: '服务繁忙' }, scope: signedIn.key })
    await page.goto('/my-ai-settings')
    await expectToast(page, 'HTTP 500', 'error')
    await expect(page.getByTestId('ai-settings-form')).toHaveCount(0)
    await expect(page.getByTestId('ai-save')).toHaveCount(0)
  })

  test('a failed save shows the reason and keeps the form as edited', async ({ page, signedIn }) => {
    await openSettings(page)
    await page.getByTestId('ai-input-ai_name').fill('改了但没存上')
    // Loading and saving use the same path, so the fault waits until the form is up; planted
    // earlier, it would hit the load.
    await service.fault({ path: '/user-ai-settings.php', status: 200, body: { success: false, message: '服务繁忙' }, scope: signedIn.key })
    await page.getByTestId('ai-save').click()
    await expectToast(page, '服务繁忙', 'error')
    await expect(page.getByTestId('ai-input-ai_name')).toHaveValue('改了但没存上')
    // The fault answered in place of the route, so nothing was recorded and the typed name lives
    // only in the form.
    expect((await settingsState(signedIn)).saves).toEqual([])
  })

  test('a lapsed sign-in opens the sign-in modal', async ({ page, signedIn }) => {
    // Only the settings request is told that the sign-in has lapsed, so that one answer must be
    // enough to open the modal.
    await service.fault({ path: '/user-ai-settings.php', status: 401, body: { success: false }, scope: signedIn.key })
    await page.goto('/my-ai-settings')
    await expectToast(page, 'HTTP 401', 'error')
    await expect(page.getByTestId('login-backdrop')).toBeVisible()
  })
})
