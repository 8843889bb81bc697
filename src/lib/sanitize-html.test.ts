/*
 * Checks which markup, attributes and link addresses survive the sanitiser, and that its two
 * outputs agree. Dirty HTML goes through `sanitizeHtml`, and `parse` turns the answer back into
 * elements, so the checks ask about a tree and seldom about the spelling of a string. The tables
 * pair an input with the tag, attribute or selector to look for, and the later cases run the node
 * output of `sanitizeHtmlToFragment` against the same policy. Both functions keep their configured
 * instance between calls, so the cases share those instances and none may depend on being the
 * first to run.
 */
import { describe, expect, it } from 'vitest'
import { isAllowedHref, sanitizeHtml, sanitizeHtmlToFragment } from './sanitize-html'

/**
 * Takes only sanitised text in these tests. The div belongs to the live document but is never
 * attached to it, and `innerHTML` also decodes entities and closes open tags before a check looks
 * at the result.
 */
function parse(html: string): HTMLElement {
  const div = document.createElement('div')
  div.innerHTML = html
  return div
}

describe('sanitizeHtml', () => {
  // Each row names the element that must stay and the attribute that must go. In the third row the
  // parser turns `&#x09;` into a tab inside the scheme, which browsers skip when they follow a
  // link, so a search of the raw text for "javascript:" would miss it.
  it.each([
    ['<img src=x onerror="alert(1)">', 'img', 'onerror'],
    ['<a href="javascript:alert(1)">x</a>', 'a', 'href'],
    ['<a href="JaVa&#x09;Script:alert(1)">x</a>', 'a', 'href'],
    ['<a href=" javascript:alert(1)">x</a>', 'a', 'href'],
    ['<a href="data:text/html,<script>alert(1)</script>">x</a>', 'a', 'href'],
    ['<a href="vbscript:msgbox(1)">x</a>', 'a', 'href'],
    ['<p onclick="alert(1)" onmouseover="x()">hi</p>', 'p', 'onclick'],
  ])('removes the hostile part of %s', (dirty, tag, attribute) => {
    const out = parse(sanitizeHtml(dirty))
    const el = out.querySelector(tag)
    // The element has to survive, so an answer that dropped the whole tag fails here and not only
    // the attribute check.
    expect(el).not.toBeNull()
    expect(el!.hasAttribute(attribute)).toBe(false)
  })

  it('drops scripts, frames and their contents', () => {
    const out = sanitizeHtml('<p>a</p><script>alert(1)</script><iframe src="https://x.test"></iframe><p>b</p>')
    // An exact match, because DOMPurify keeps the text of many tags it drops. Script and iframe
    // lose theirs as well, so no "alert(1)" may be left between the paragraphs.
    expect(out).toBe('<p>a</p><p>b</p>')
  })

  // DOMPurify's own address check lets ftp and tel through, so those rows rest on `isAllowedHref`:
  // "tel:123" gives the scheme "tel:", which is not among the three allowed. "page.html" has no
  // colon, counts as relative and stays.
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
    // `getAttribute` answers null for a missing attribute, so one comparison covers kept and
    // removed links alike.
    expect(a.getAttribute('href')).toBe(kept ? href : null)
    if (kept) {
      // `target` and `rel` are not on the attribute list. They are present only because the hook
      // sets them after the filtering, and only on a link that still has its `href`.
      expect(a.getAttribute('rel')).toBe('noopener noreferrer')
      expect(a.getAttribute('target')).toBe('_blank')
    } else {
      expect(a.hasAttribute('target')).toBe(false)
    }
  })

  it('keeps ordinary markup and pictures with safe addresses', () => {
    const out = parse(
      sanitizeHtml(
        '<h2>T</h2><ul><li><strong>b</strong></li></ul><img src="https://x.test/a.png" alt="a"><pre><code>a &lt; b</code></pre>',
      ),
    )
    expect(out.querySelector('h2')!.textContent).toBe('T')
    expect(out.querySelector('img')!.getAttribute('src')).toBe('https://x.test/a.png')
    // The entity must come back as the character: had `&lt;` been decoded too early, the text
    // could have been read as the start of a tag.
    expect(out.querySelector('code')!.textContent).toBe('a < b')
  })

  it('answers nodes with the same policy, never running their handlers', () => {
    const fragment = sanitizeHtmlToFragment(
      '<img src=x onerror="window.__hit=1"><a href="javascript:x">l</a><a href="https://ok.test">m</a>',
    )
    const holder = document.createElement('div')
    // Appending moves the nodes out of the fragment and into this document, so from here on the
    // checks must ask `holder`; the fragment is empty.
    holder.append(fragment)
    document.body.append(holder)
    expect(holder.querySelector('img')!.hasAttribute('onerror')).toBe(false)
    const [bad, good] = holder.querySelectorAll('a')
    expect(bad!.hasAttribute('href')).toBe(false)
    expect(good!.getAttribute('rel')).toBe('noopener noreferrer')
    expect((window as unknown as { __hit?: number }).__hit).toBeUndefined()
    // The body is shared by the cases of this file, so the nodes are taken out again.
    holder.remove()
  })

  // What an answer must never carry: each would let it restyle the app, lay a fake screen over it
  // or send what the user types somewhere else.
  it.each([
    [
      'a form with a password field',
      '<form action="https://evil.test/steal" method="post"><input type="password" name="pw"><input type="hidden" name="k" value="1"><button>登录</button></form>',
      'form, input, button',
    ],
    [
      'form controls on their own',
      '<textarea>t</textarea><select><option>o</option></select><button formaction="https://evil.test">b</button><input type="text">',
      'textarea, select, option, button, input',
    ],
    ['a style element after text', '<p>hi</p><style>.chat-input{display:none}</style>', 'style'],
    ['a style element inside MathML', '<math><mi><style>*{display:none}</style></mi></math>', 'style, math'],
    [
      'remote style sheets',
      '<link rel="stylesheet" href="https://evil.test/x.css"><style>@import url(https://evil.test/y.css)</style>',
      'link, style',
    ],
    ['an SVG drawing', '<svg><a xlink:href="javascript:alert(1)"><text>x</text></a></svg>', 'svg, a'],
    [
      'frames, objects and a base address',
      '<iframe srcdoc="x"></iframe><object data="x"></object><embed src="x"><base href="https://evil.test/">',
      'iframe, object, embed, base',
    ],
    ['a meta refresh', '<meta http-equiv="refresh" content="0;url=https://evil.test">', 'meta'],
    [
      'a block that could hold any of the app classes',
      '<div class="login-modal">x</div><section>y</section><dialog open>z</dialog>',
      'div, section, dialog',
    ],
  ])('drops %s', (_name, dirty, selector) => {
    // `input` is an allowed tag, so the password, hidden and text fields are not caught by the tag
    // list: `narrowAttributes` removes them because their type is not "checkbox".
    const out = parse(sanitizeHtml(dirty))
    // Only elements are counted. The text of a dropped div or button may stay behind as plain
    // text, which the policy permits.
    expect(out.querySelectorAll(selector)).toHaveLength(0)
  })

  // The `data-` and `aria-` rows depend on the two switches in the profile, since DOMPurify admits
  // both families by default even when the attribute list does not name them.
  it.each([
    ['style', '<p style="position:fixed;inset:0;z-index:9999;background:url(https://evil.test/p)">x</p>'],
    ['popover', '<p popover="manual" id="x">x</p>'],
    ['popovertarget', '<p><span popovertarget="x" popovertargetaction="show">x</span></p>'],
    ['command', '<p><span command="show-modal" commandfor="x">x</span></p>'],
    ['id', '<p id="location">x</p>'],
    ['name', '<img name="cookie" src="https://x.test/a.png">'],
    ['class', '<p class="chat-input">x</p>'],
    ['data-testid', '<p data-testid="send-button">x</p>'],
    ['aria-hidden', '<p aria-hidden="true">x</p>'],
  ])('removes the %s attribute', (attribute, dirty) => {
    const out = parse(sanitizeHtml(dirty))
    expect(out.querySelector(`[${attribute}]`)).toBeNull()
    // Without this an empty answer would pass, as it carries no attribute either.
    expect(out.firstElementChild).not.toBeNull()
  })

  it('keeps everything Markdown itself produces, with only the attributes it needs', () => {
    const html = [
      '<h1>H</h1><h6>h</h6><p>a<br><em>e</em> <strong>s</strong> <del>d</del> <code>c</code></p><hr>',
      '<blockquote><p>q</p></blockquote><ol start="3"><li>o</li></ol>',
      '<ul><li><input checked="" disabled="" type="checkbox"> done</li><li><input type="checkbox"> open</li></ul>',
      '<table><thead><tr><th align="left">a</th></tr></thead><tbody><tr><td align="right">1</td></tr></tbody></table>',
      '<pre><code class="language-ts">x</code></pre>',
      '<p><a href="https://x.test" title="t">l</a> <img src="https://x.test/a.png" alt="a" title="p"></p>',
    ].join('')
    const out = parse(sanitizeHtml(html))
    for (const tag of ['h1', 'h6', 'br', 'em', 'strong', 'del', 'hr', 'blockquote', 'li', 'table', 'thead', 'tbody', 'th', 'td', 'pre']) {
      // The second argument is the failure message, so a broken run names the tag that went
      // missing.
      expect(out.querySelector(tag), tag).not.toBeNull()
    }
    expect(out.querySelector('ol')!.getAttribute('start')).toBe('3')
    const boxes = [...out.querySelectorAll('input')]
    // The second box arrives without `disabled` and must leave with it, while `checked` is passed
    // through as written: [true, true] for the first, [false, true] for the second.
    expect(boxes.map((b) => [b.type, b.checked, b.disabled])).toEqual([
      ['checkbox', true, true],
      ['checkbox', false, true],
    ])
    expect(out.querySelector('th')!.getAttribute('align')).toBe('left')
    expect(out.querySelector('pre code')!.className).toBe('language-ts')
    expect(out.querySelector('a')!.getAttribute('title')).toBe('t')
    expect(out.querySelector('img')!.getAttribute('alt')).toBe('a')
  })

  it('keeps attributes only where they are harmless', () => {
    // Each value misses its rule: `align` stands on a p and not on a table cell, "language-x nope"
    // holds a blank that the language pattern does not admit, and "-1; x" is not made of digits
    // alone. The whole attribute goes then; the class is not cut down to its valid half.
    const out = parse(
      sanitizeHtml(
        '<p align="center" title="t">a</p><code class="language-x nope">b</code><td align="javascript">c</td><ol start="-1; x"><li>d</li></ol>',
      ),
    )
    expect(out.querySelector('p')!.hasAttribute('align')).toBe(false)
    expect(out.querySelector('p')!.getAttribute('title')).toBe('t')
    expect(out.querySelector('code')!.hasAttribute('class')).toBe(false)
    expect(out.querySelector('ol')!.hasAttribute('start')).toBe(false)
  })

  it('answers the same markup as nodes as it does as text, hostile or not', () => {
    // Besides hostile input the list holds unclosed tags, stray end tags, leading blanks and a
    // template, where two ways of parsing are most likely to drift apart.
    const corpus = [
      '<h2>T</h2><ul><li><strong>b</strong></li></ul><img src="https://x.test/a.png" alt="a"><pre><code class="language-ts">a &lt; b</code></pre>',
      '  <p>leading blanks</p>\n<table><thead><tr><th align="left">a</th></tr></thead><tbody><tr><td align="center">1</td></tr></tbody></table>',
      '<p>a</p><script>alert(1)</script><iframe src="https://x.test"></iframe><p>b</p>',
      '<img src=x onerror="alert(1)"><a href="JaVa&#x09;Script:alert(1)">x</a><a href="https://ok.test" id="location" class="login-modal">ok</a>',
      '<form action="https://evil.test"><input type="password"><input type="checkbox" checked></form><ol start="3"><li>c</li></ol>',
      '<math><mi><style>*{display:none}</style></mi></math><svg><a xlink:href="javascript:alert(1)"><text>x</text></a></svg>',
      '<p>unclosed <em>emphasis <a href="/rel">link',
      '</span><span>stray ends</p></div>',
      '<template><img src=x onerror=alert(1)></template><p popover id="x">p</p>',
    ]
    for (const dirty of corpus) {
      const holder = document.createElement('div')
      holder.append(sanitizeHtmlToFragment(dirty))
      // Compares serialised text, so a difference in blanks or attribute order fails too. The
      // message is the input that caused it.
      expect(holder.innerHTML, dirty).toBe(sanitizeHtml(dirty))
    }
    // Parsers may read a noscript's content as text or as markup; either way nothing hostile is left.
    const holder = document.createElement('div')
    // Read as text, the noscript ends at the first `</noscript>`, and the img after it becomes a
    // real element. Read as markup, the same characters are only part of the title.
    holder.append(sanitizeHtmlToFragment('<noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript>'))
    expect(holder.querySelector('[onerror], noscript')).toBeNull()
  })

  it('treats a backslash start as a foreign host, and empty input as nothing', () => {
    // The literal stands for two backslashes and a host. Browsers read them as slashes in a web
    // address, so it would leave the site although it has no scheme.
    expect(isAllowedHref('\\\\evil.test')).toBe(false)
    expect(sanitizeHtml('')).toBe('')
    expect(sanitizeHtmlToFragment('').childNodes.length).toBe(0)
  })
})
