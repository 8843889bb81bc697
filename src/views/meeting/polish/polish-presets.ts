/** The preset styles of the polish drawer and how a tag goes into and out of the instruction. */

export interface PolishPreset {
  key: string
  icon: string
  label: string
  text: string
}

export const POLISH_PRESETS: readonly PolishPreset[] = [
  { key: 'todo', icon: '🎯', label: '提取待办', text: '重点提取所有待办事项，标注负责人和截止时间，按紧急程度排序' },
  { key: 'brief', icon: '✂️', label: '精简版', text: '去掉客套话、重复内容和背景铺垫，只保留结论和决策点，控制在 150 字以内' },
  { key: 'table', icon: '📊', label: '表格输出', text: '将内容整理为表格形式：议题 / 结论 / 负责人 / 截止时间' },
  { key: 'academic', icon: '🎓', label: '学术风格', text: '用严谨的学术语言重新组织，分点论述，逻辑递进' },
  { key: 'casual', icon: '🗣️', label: '口语化', text: '用轻松口语化的方式总结，像跟朋友复述会议内容一样' },
  { key: 'data', icon: '📈', label: '数据优先', text: '优先提取所有数字、金额、时间节点、KPI 指标' },
]

export const POLISH_MAX_TYPED = 300
export const NO_SPEECH_TRANSCRIPT = '（未检测到有效语音）'

export function addPreset(instruction: string, text: string): string {
  return instruction ? `${instruction}，${text}` : text
}

/** Takes a tag's text back out; text the user has edited by hand is left as it is. */
export function removePreset(instruction: string, text: string): string {
  const at = instruction.indexOf(text)
  if (at < 0) return instruction
  return (instruction.slice(0, at) + instruction.slice(at + text.length)).replace(/，，/g, '，').replace(/^，/, '').replace(/，$/, '')
}

export function canPolish(meetingId: number, originalText: string): boolean {
  return meetingId > 0 && !!originalText && originalText !== NO_SPEECH_TRANSCRIPT
}
