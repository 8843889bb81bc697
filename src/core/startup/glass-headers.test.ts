/*
 * Drives the installed scroll listener and navigation hook with a real router over a small page
 * holding two kinds of header and one list, then reads the glass class from both headers.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { installGlassHeaders } from './glass-headers'

describe('glass headers', () => {
  it('marks every header once any inner list scrolls past 12 px and clears on navigation', async () => {
    document.body.innerHTML = '<header class="main-header"></header><nav class="vs-nav"></nav><div id="list"></div>'
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p*', component: {} }] })
    const stop = installGlassHeaders(router)
    const list = document.getElementById('list')!
    const headers = () => [...document.querySelectorAll('.main-header, .vs-nav')].map((el) => el.classList.contains('header--glass'))

    // An own property shadows the inherited `scrollTop`, so the listener reads exactly 12. It must
    // be configurable to be redefined as 13 below.
    Object.defineProperty(list, 'scrollTop', { value: 12, configurable: true })
    // This event does not bubble; the listener on the document sees it only because it is
    // registered for the capture phase.
    list.dispatchEvent(new Event('scroll'))
    // The threshold itself stays clear: 12 > 12 is false, 13 > 12 is true.
    expect(headers()).toEqual([false, false])
    Object.defineProperty(list, 'scrollTop', { value: 13, configurable: true })
    list.dispatchEvent(new Event('scroll'))
    expect(headers()).toEqual([true, true])

    await router.push('/other')
    expect(headers()).toEqual([false, false])
    stop()
  })
})
