/** The long Markdown answer every streaming benchmark sends: about 30 KB of headings, links, lists, tables, code and quotes. */
export function benchAnswer(targetBytes = 30 * 1024): string {
  const parts: string[] = []
  // The size is counted in UTF-8 bytes, where each Chinese character takes three, and checked only
  // between whole sections. The answer therefore never ends inside a table or code fence, but can
  // overshoot the target by up to one section; a target of 0 gives an empty string.
  for (let i = 1; Buffer.byteLength(parts.join('\n\n')) < targetBytes; i += 1) {
    parts.push(
      `## 第 ${i} 部分：配置与说明`,
      `这一部分说明 **第 ${i} 项** 的用法，并给出 [参考文档](https://example.com/docs/${i}) 和 \`option_${i}\` 的含义。` +
        ' The service reads the value once at start-up and keeps it for the whole session, so changes need a restart.',
      `- 第一点：保持配置简单\n- 第二点：记录每次修改\n  - 子项：写明原因\n- 第三点：定期回顾 ${i}`,
      `| 参数 | 默认值 | 说明 |\n|---|---|---|\n| timeout | ${i * 10} | 超时毫秒数 |\n| retries | 3 | 重试次数 |\n| mode | auto | 运行模式 |`,
      '```ts\n' +
        `export function setup${i}(options: Options): Result {\n  const merged = { ...defaults, ...options }\n  if (merged.retries > 3) throw new Error('too many')\n  return run(merged)\n}\n` +
        '```',
      `> 提示：第 ${i} 项可以与其他选项组合使用。`,
    )
  }
  // Must use the same separator as the loop's size check, or the measured length would not be the
  // returned one.
  return parts.join('\n\n')
}
