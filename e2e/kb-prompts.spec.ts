/*
 * Drives the prompt settings of the /kb page in a real browser and checks both what the user sees
 * and what the service was sent. Each test seeds the remote Brain and the prompt data before
 * opening the page, acts through test ids, and finally reads back the log of writes. That log also
 * holds writes the service refused, so an action missing from it was stopped in the page. Seeding
 * again in mid-test changes which writes are refused.
 */
import { control, expect, expectToast, test } from './fixtures'
import { FIRST_LOAD_MS, kb } from './kb-helpers'

test.use({ viewport: { width: 1200, height: 800 } })

const REMOTE = { enabled: true, baseUrl: 'https://brain.example', apiKey: 'good-key' }

test.describe('Prompt settings', () => {
  test('lists types in order, switches industry, saves within the limit and resets; a refused write is a failure', async ({
    page,
    signedIn,
  }) => {
    await kb.seed(signedIn.user.id, { remote: REMOTE })
    await control('kb-prompts/seed', {
      userId: signedIn.user.id,
      industries: [{ id: 3, name: '法律' }],
      active: null,
      prompts: [
        { type: 'pdf', source: 'system', system_prompt: '系统PDF' },
        { type: 'image', source: 'industry', source_label: '', industry_prompt: '行业图片' },
        { type: 'slides', source: 'weird', system_prompt: '' },
      ],
    })
    await page.goto('/kb')
    await page.getByTestId('kb-prompts-open').click({ timeout: FIRST_LOAD_MS })
    const rows = page.getByTestId('kb-prompt-row')
    // Seeded as pdf, image, slides but shown in another order. A type without a label of its own
    // appears under its raw name, here slides.
    await expect(rows.getByTestId('kb-prompt-type')).toHaveText(['slides', '图片', 'PDF'])
    // The unknown source "weird" falls back to the system label, and an industry prompt with an
    // empty source_label gets the generic industry label.
    await expect(rows.getByTestId('kb-prompt-source')).toHaveText(['系统', '行业', '系统'])
    await expect(page.getByTestId('kb-prompt-industry')).toContainText('通用提示词')

    // Choosing what is active sends nothing; a new industry is saved and read back.
    await page.getByTestId('kb-prompt-industry').click()
    // The first option is the general prompt, already active here. The proof that it sends nothing
    // comes at the end, where the log holds a single prompt/set_industry.
    await page.getByTestId('kb-prompt-industry-option').first().click()
    await page.getByTestId('kb-prompt-industry').click()
    await page.getByTestId('kb-prompt-industry-option').nth(1).click()
    await expectToast(page, '保存成功', 'success')
    await expect(page.getByTestId('kb-prompt-industry')).toContainText('法律')
    await expect(rows.nth(2).getByTestId('kb-prompt-source')).toHaveText('法律')

    // An empty row edits from an empty text; blanks keep save disabled; over 5000 is refused.
    const pdf = page.locator('[data-testid="kb-prompt-row"][data-type="pdf"]')
    await pdf.getByTestId('kb-prompt-edit').click()
    const input = pdf.getByTestId('kb-prompt-input')
    await input.fill('   ')
    await expect(pdf.getByTestId('kb-prompt-save')).toBeDisabled()
    // The leading blank does not count: trimmed, this is 5001 characters, one too many. The log
    // later shows just one prompt/save, so this attempt never reached the service.
    await input.fill(' ' + 'x'.repeat(5001))
    await pdf.getByTestId('kb-prompt-save').click()
    await expectToast(page, '提示词保存失败', 'error')
    // 5004 characters as typed but 5000 once trimmed, which is exactly the limit and therefore
    // accepted.
    await input.fill(`  ${'x'.repeat(5000)}  `)
    await pdf.getByTestId('kb-prompt-save').click()
    await expect(pdf.getByTestId('kb-prompt-source')).toHaveText('自定义')
    await expect(pdf.getByTestId('kb-prompt-text')).toHaveText('x'.repeat(5000))

    // Only the refusal list is passed. The custom prompt and the active industry stay as they are,
    // as the checks below rely on.
    await control('kb-prompts/seed', { userId: signedIn.user.id, refuse: ['prompt/delete_custom'] })
    await pdf.getByTestId('kb-prompt-reset').click()
    await page.getByRole('button', { name: '确定' }).click()
    await expectToast(page, '提示词保存失败', 'error')
    await expect(pdf.getByTestId('kb-prompt-source')).toHaveText('自定义')

    await control('kb-prompts/seed', { userId: signedIn.user.id, refuse: [] })
    await pdf.getByTestId('kb-prompt-reset').click()
    await page.getByRole('button', { name: '确定' }).click()
    await expectToast(page, '已恢复默认', 'success')
    // With the custom text gone the row falls back to the active industry's prompt, not to the
    // system one it showed at the start.
    await expect(pdf.getByTestId('kb-prompt-source')).toHaveText('法律')

    const writes = await control<Array<Record<string, unknown>>>(`kb-prompts/writes?userId=${signedIn.user.id}`)
    // Two deletes are expected: the refused one and the one that went through.
    expect(writes.map((w) => w.path)).toEqual(['prompt/set_industry', 'prompt/save', 'prompt/delete_custom', 'prompt/delete_custom'])
    expect(writes[1]).toMatchObject({ processor_type: 'pdf', content: 'x'.repeat(5000) })
  })

  test('a switch, a switch back to the general prompt and a save that the service refuses change nothing', async ({ page, signedIn }) => {
    await kb.seed(signedIn.user.id, { remote: REMOTE })
    await control('kb-prompts/seed', {
      userId: signedIn.user.id,
      industries: [{ id: 3, name: '法律' }],
      active: 3,
      prompts: [{ type: 'pdf', source: 'industry', source_label: '法律', industry_prompt: '法律PDF' }],
      refuse: ['prompt/set_industry', 'prompt/save'],
    })
    await page.goto('/kb')
    await page.getByTestId('kb-prompts-open').click({ timeout: FIRST_LOAD_MS })
    const picker = page.getByTestId('kb-prompt-industry')
    await expect(picker).toContainText('法律')

    await picker.click()
    await page.getByTestId('kb-prompt-industry-option').first().click()
    await expectToast(page, '切换通用提示词失败，请稍后再试', 'error')
    await expect(picker).toContainText('法律')

    const pdf = page.locator('[data-testid="kb-prompt-row"][data-type="pdf"]')
    await pdf.getByTestId('kb-prompt-edit').click()
    await pdf.getByTestId('kb-prompt-input').fill('我的提示词')
    await pdf.getByTestId('kb-prompt-save').click()
    await expectToast(page, '提示词保存失败', 'error')
    await expect(pdf.getByTestId('kb-prompt-input')).toHaveValue('我的提示词')
    await expect(pdf.getByTestId('kb-prompt-source')).toHaveText('法律')
    // Checked after the error toast has appeared, when the outcome is known; earlier, a count of
    // zero would prove nothing.
    await expect(page.getByTestId('toast').filter({ hasText: '保存成功' })).toHaveCount(0)

    const writes = await control<Array<Record<string, unknown>>>(`kb-prompts/writes?userId=${signedIn.user.id}`)
    expect(writes.map((w) => w.path)).toEqual(['prompt/set_industry', 'prompt/save'])
    // The general prompt has no industry of its own and is sent as id 0.
    expect(writes[0]).toMatchObject({ industry_id: 0 })
  })
})
