import { describe, expect, it } from 'vitest'
import { isAllowedHref, sanitizeHtml, sanitizeHtmlToFragment } from './sanitize-html'

function parse(html: string): HTMLElement {
  const div = document.createElement('div')
  div.innerHTML = html
  return div
}

describe('sanitizeHtml', () => {
  it.each([
    ['<img src=x onerror="alert(1)">', 'img', 'onerror'],
    ['<a href="javascript:alert(1)">x</a>', 'a', 'href'],
    ['<a href="JaVa&#x09;Script:alert(1)">x</a>', 'a', 'href'],
    ['<a href=" javascript:alert(1)">x</a>', 'a', 'href'],
    ['<a href="data:text/html,<script>alert(1)</script>">x</a>', 'a', 'href'],
    ['<a href="vbscript:msgbox(1)">x</a>', 'a', 'href'],
    ['<svg><a xlink:href="javascript:alert(1)"><text>x</text></a></svg>', 'a', 'xlink:href'],
    ['<div onclick="alert(1)" onmouseover="x()">hi</div>', 'div', 'onclick'],
  ])('removes the hostile part of %s', (dirty, tag, attribute) => {
    const out = parse(sanitizeHtml(dirty))
    const el = out.querySelector(tag)
    expect(el).not.toBeNull()
    expect(el!.hasAttribute(attribute)).toBe(false)
  })

  it('drops scripts, frames and their contents', () => {
    const out = sanitizeHtml('<p>a</p><script>alert(1)</script><iframe src="https://x.test"></iframe><p>b</p>')
    expect(out).toBe('<p>a</p><p>b</p>')
  })

  it.each([
    ['https://example.com/a?b=1', true],
    ['http://example.com', true],
    ['mailto:me@example.com', true],
    ['/docs/page', true],
    ['#section', true],
    ['page.html', true],
    ['ftp://example.com', false],
    ['tel:123', false],
    ['javascript:void(0)', false],
  ])('a link to %s survives: %s', (href, kept) => {
    const a = parse(sanitizeHtml(`<a href="${href}">x</a>`)).querySelector('a')!
    expect(a.getAttribute('href')).toBe(kept ? href : null)
    if (kept) {
      expect(a.getAttribute('rel')).toBe('noopener noreferrer')
      expect(a.getAttribute('target')).toBe('_blank')
    } else {
      expect(a.hasAttribute('target')).toBe(false)
    }
  })

  it('keeps ordinary markup and pictures with safe addresses', () => {
    const out = parse(sanitizeHtml('<h2>T</h2><ul><li><strong>b</strong></li></ul><img src="https://x.test/a.png" alt="a"><pre><code>a &lt; b</code></pre>'))
    expect(out.querySelector('h2')!.textContent).toBe('T')
    expect(out.querySelector('img')!.getAttribute('src')).toBe('https://x.test/a.png')
    expect(out.querySelector('code')!.textContent).toBe('a < b')
  })

  it('answers nodes with the same policy, never running their handlers', () => {
    const fragment = sanitizeHtmlToFragment('<img src=x onerror="window.__hit=1"><a href="javascript:x">l</a><a href="https://ok.test">m</a>')
    const holder = document.createElement('div')
    holder.append(fragment)
    document.body.append(holder)
    expect(holder.querySelector('img')!.hasAttribute('onerror')).toBe(false)
    const [bad, good] = holder.querySelectorAll('a')
    expect(bad!.hasAttribute('href')).toBe(false)
    expect(good!.getAttribute('rel')).toBe('noopener noreferrer')
    expect((window as unknown as { __hit?: number }).__hit).toBeUndefined()
    holder.remove()
  })

  it('treats a backslash start as a foreign host, and empty input as nothing', () => {
    expect(isAllowedHref('\\\\evil.test')).toBe(false)
    expect(sanitizeHtml('')).toBe('')
    expect(sanitizeHtmlToFragment('').childNodes.length).toBe(0)
  })
})
