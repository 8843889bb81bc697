/*
 * Runs parseMindMap over heading outlines, bullet trees and plain text, then checks the indent
 * rule on its own. Each table row holds a name, the text, the expected root and the expected
 * branches.
 */
import { describe, expect, it } from 'vitest'
import { indentLevel, parseMindMap } from './mindmap-outline'

describe('mind map outline', () => {
  it.each([
    [
      'headings with bullets and a fourth level',
      '## 周会\n### 进度\n- 完成接口\n- 联调\n### 风险\n#### 人手不足',
      '周会',
      [
        { title: '周会', children: [] },
        { title: '进度', children: ['完成接口', '联调'] },
        { title: '风险', children: ['人手不足'] },
      ],
    ],
    ['a fourth-level heading first', '#### 细节', '细节', [{ title: '', children: ['细节'] }]],
    [
      'bullets indented by four',
      '- 主题\n    - 议题一\n        - 要点\n    - 议题二',
      '主题',
      [
        { title: '议题一', children: ['要点'] },
        { title: '议题二', children: [] },
      ],
    ],
    [
      'bullets indented by two',
      '- 主题\n  - 议题一\n    - 要点\n  - 议题二',
      '主题',
      [
        { title: '议题一', children: [] },
        { title: '要点', children: [] },
        { title: '议题二', children: [] },
      ],
    ],
    ['a single bullet', '- 结论', '结论', [{ title: '结论', children: [] }]],
    ['indented bullets under a heading', '### A\n  - 细项', 'A', [{ title: 'A', children: [] }]],
    ['bold marks in a plain first line', '**重点** 事项', '重点 事项', []],
    ['nothing', '', '会议主题', []],
  ])('%s', (_name, text, root, branches) => {
    // In the two-space tree 要点 has four spaces, which indentLevel reads as level 1, so it becomes
    // a branch and not a child. Under ### A the indented bullet is left out because bullets there
    // must start at column 0.
    expect(parseMindMap(text)).toEqual({ root, branches })
  })

  it('counts two spaces a level, four once the indent reaches four, a tab as four', () => {
    // Seven spaces still give floor(7 / 4) = 1; the eighth reaches level 2.
    expect([' x', '  x', '       x', '        x', '\tx', '\t\tx'].map(indentLevel)).toEqual([0, 1, 1, 2, 1, 2])
  })
})
