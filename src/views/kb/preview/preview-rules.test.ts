/*
 * Checks the preview rules as plain functions, by tables of inputs and expected results: the kind
 * chosen for a file type, the addresses asked of the service, escaping, zoom, rotation and swipe
 * direction. No component or mock is involved, and the rows concentrate on limits and fallbacks.
 */
import { describe, expect, it } from 'vitest'
import { escapeHtml, officePreviewUrl, previewKind, stepZoom, swipeStep, textPreviewUrl, turn, zoomPercent } from './preview-rules'

describe('previewKind', () => {
  // Types match in any letter case. `svg`, an empty type and a missing one are not in the table
  // and fall back to `download`.
  it.each([
    ['JPG', 'image'],
    ['webp', 'image'],
    ['PDF', 'pdf'],
    ['m4v', 'video'],
    ['wav', 'audio'],
    ['TXT', 'markdown'],
    ['markdown', 'markdown'],
    ['csv', 'csv'],
    ['rs', 'code'],
    ['yml', 'code'],
    ['odp', 'office'],
    ['docx', 'office'],
    ['svg', 'download'],
    ['', 'download'],
    [undefined, 'download'],
  ])('%s previews as %s', (type, kind) => {
    expect(previewKind(type)).toBe(kind)
  })
})

describe('preview addresses', () => {
  const base = `${location.origin}/api`
  // An empty `file_url` counts as none and gives the id form; a missing title still sends an empty
  // `title=`.
  it.each([
    [
      { id: 7, file_url: 'https://cdn/a b.md?x=1', title: '笔记' },
      `${base}/preview-text.php?url=${encodeURIComponent('https://cdn/a b.md?x=1')}&title=${encodeURIComponent('笔记')}`,
    ],
    [{ id: 7, file_url: '/files/a.md' }, `${base}/preview-text.php?url=${encodeURIComponent('/files/a.md')}&title=`],
    [{ id: 7, file_url: '' }, `${base}/preview-text.php?id=7`],
  ])('text preview of %o', (doc, url) => {
    expect(textPreviewUrl(doc)).toBe(url)
  })

  // Unlike the text preview, only http and https addresses are passed on; a relative path or
  // another scheme falls back to the id.
  it.each([
    [
      { id: 9, file_url: 'http://cdn/r.docx', title: '报告' },
      `${base}/preview-html.php?path=${encodeURIComponent('http://cdn/r.docx')}&title=${encodeURIComponent('报告')}`,
    ],
    [{ id: 9, file_url: '/uploads/r.docx', title: '报告' }, `${base}/preview-html.php?id=9`],
    [{ id: 9, file_url: 'javascript:alert(1)' }, `${base}/preview-html.php?id=9`],
  ])('office preview of %o', (doc, url) => {
    expect(officePreviewUrl(doc)).toBe(url)
  })
})

describe('escapeHtml', () => {
  it('writes markup characters and the no-break space as references', () => {
    // Double quotes stay as they are, so the result suits element content and not attribute
    // values.
    expect(escapeHtml('<img src=x onerror="a&b">\u00a0')).toBe('&lt;img src=x onerror="a&amp;b"&gt;&nbsp;')
  })
})

describe('zoom and turning', () => {
  // 0.5 − 0.1 is held at 0.5 and 2.9 + 0.2 at 3. In floating point 0.7 + 0.1 falls just short of
  // 0.8, which the rounding repairs.
  it.each([
    [0.6, -0.2, 0.5, '50%'],
    [0.5, -0.1, 0.5, '50%'],
    [2.9, 0.2, 3, '300%'],
    [1, 0.1, 1.1, '110%'],
    [0.7, 0.1, 0.8, '80%'],
  ])('%d stepped by %d is %d (%s)', (zoom, step, next, shown) => {
    expect(stepZoom(zoom, step)).toBe(next)
    expect(zoomPercent(stepZoom(zoom, step))).toBe(shown)
  })

  // −270 − 90 leaves a remainder of −0, and `toBe` tells −0 from 0, so this row fails without the
  // `+ 0` in `turn`.
  it.each([
    [0, -90, -90],
    [-270, -90, 0],
    [270, 90, 0],
    [90, 90, 180],
  ])('turning %d by %d gives %d', (from, step, to) => {
    expect(turn(from, step)).toBe(to)
  })
})

describe('swipeStep', () => {
  // Exactly 50 is not yet a swipe. At 90 only `dy` counts, and −90 behaves as 270, where the sign
  // of `dy` is reversed.
  it.each([
    // dx, dy, rotation, step
    [51, 0, 0, 1],
    [50, 0, 0, 0],
    [-60, 0, 0, -1],
    [0, 60, 90, 1],
    [60, 0, 90, 0],
    [0, -60, 90, -1],
    [-60, 0, 180, 1],
    [0, -60, 270, 1],
    [0, -60, -90, 1],
    [0, 60, -90, -1],
  ])('dx %d, dy %d on a page turned %d steps %d', (dx, dy, rotation, step) => {
    expect(swipeStep(dx, dy, rotation)).toBe(step)
  })
})
