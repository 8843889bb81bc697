/** What the user reads aloud for a cloned voice: plain everyday speech, about 20 seconds each. */
export const READING_PASSAGES: readonly string[] = [
  '我每天早上七点起床，先给阳台上的花浇点水，然后煮一锅小米粥。吃完早饭，我会骑车去公司，路上经过一个小公园，常常看到几位老人在打太极拳，感觉整个人变得特别安静舒服。',
  '周末的时候，我喜欢和几个老朋友一起去爬山。山不算太高，但是一路上风景很好，有小溪，也有很多叫不出名字的野花。爬到山顶，我们就坐下来吃点水果，慢慢聊聊最近的生活和工作情况。',
  '晚上下班回家，我一般会自己做饭，简单炒两个家常菜就很满足了。吃完饭我会出去散散步，回来洗个热水澡，再看一会儿书，或者听听喜欢的音乐，差不多十一点就准备上床睡觉了。',
]

/** Characters read per second at an easy pace. */
const CHARS_PER_SECOND = 4

/** "共 <characters> 字 · 朗读约 <seconds> 秒" for a passage. */
export function passageSummary(passage: string): string {
  return `共 ${passage.length} 字 · 朗读约 ${Math.ceil(passage.length / CHARS_PER_SECOND)} 秒`
}
