/*
 * Mounts the knowledge-base header alone and checks which buttons it shows, which events they emit
 * and how its state is marked. Everything goes in through props and comes out as emitted events or
 * rendered attributes, so no store or router is needed. Buttons are found by their test ids.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createAppI18n } from '@/core/i18n'
import KbHeader from './KbHeader.vue'

/**
 * The quietest state: desktop, nothing configured, failed or loading. A test overrides only the
 * props it is about.
 */
const base = { isMobile: false, sidebarOpen: false, remoteConfigured: false, remoteError: false, refreshing: false }

function header(props: Partial<typeof base> = {}) {
  return mount(KbHeader, { props: { ...base, ...props }, global: { plugins: [createAppI18n('zh')] } })
}

/**
 * Ids come in document order, so comparing the whole list checks the order of the buttons and the
 * absence of others as well.
 */
const ids = (w: ReturnType<typeof header>) => w.findAll('button').map((b) => b.attributes('data-testid'))

describe('KbHeader', () => {
  it('shows the prompts, market and categories buttons only once a remote Brain is configured, the menu only on a phone', () => {
    expect(ids(header())).toEqual(['kb-remote-open', 'kb-refresh'])
    // Both props change at once: isMobile brings the menu, remoteConfigured the three buttons
    // after it.
    expect(ids(header({ isMobile: true, remoteConfigured: true }))).toEqual([
      'kb-menu',
      'kb-prompts-open',
      'kb-market-open',
      'kb-categories-open',
      'kb-remote-open',
      'kb-refresh',
    ])
  })

  it('each overlay button asks for its own overlay; the menu and reload have events of their own', async () => {
    const w = header({ isMobile: true, remoteConfigured: true })
    for (const target of ['prompts', 'market', 'categories', 'remote']) await w.get(`[data-testid="kb-${target}-open"]`).trigger('click')
    // emitted gives one argument list per event, in the order of the clicks, so each button is
    // tied to its own overlay name.
    expect(w.emitted('open')).toEqual([['prompts'], ['market'], ['categories'], ['remote']])
    await w.get('[data-testid="kb-menu"]').trigger('click')
    await w.get('[data-testid="kb-refresh"]').trigger('click')
    expect(w.emitted('menu')).toHaveLength(1)
    expect(w.emitted('refresh')).toHaveLength(1)
  })

  // The last two rows show that an error decides the mark whether or not a remote is configured,
  // and that is-active is then left out.
  it.each([
    [{ remoteConfigured: false, remoteError: false }, []],
    [{ remoteConfigured: true, remoteError: false }, ['is-active']],
    [{ remoteConfigured: true, remoteError: true }, ['is-error']],
    [{ remoteConfigured: false, remoteError: true }, ['is-error']],
  ])('the remote button with %o is marked %o', (state, marks) => {
    const classes = header(state).get('[data-testid="kb-remote-open"]').classes()
    // Only state classes are compared, so other styling classes on the button do not matter.
    expect(classes.filter((c) => c.startsWith('is-'))).toEqual(marks)
  })

  it('the menu tells whether the sidebar is open, and a reload under way disables its button and turns its icon', () => {
    // isMobile is needed here because the menu button is absent on desktop.
    const w = header({ isMobile: true, sidebarOpen: true, refreshing: true })
    expect(w.get('[data-testid="kb-menu"]').attributes('aria-expanded')).toBe('true')
    const refresh = w.get('[data-testid="kb-refresh"]')
    // Only the presence of the attribute counts, as a disabled button may carry it with an empty
    // value.
    expect(refresh.attributes('disabled')).toBeDefined()
    expect(refresh.get('i').classes()).toContain('spinning')
  })
})
