// The one price table of the service: what each metered feature costs, under
// the name and unit the price list shows and the ledger row carries. The
// price list is drawn from it, so a bill can only hold what the list names,
// at the price it names.

export type MeteredKey = 'chat' | 'call' | 'asr' | 'image' | 'tts' | 'preview' | 'portrait';
export type MeteredItem = { group: string; name: string; desc: string; price_fen: number; unit: string };

export const METERED: Record<MeteredKey, MeteredItem> = {
  chat: { group: '对话', name: '文字聊天', desc: '每条回复', price_fen: 1, unit: '条' },
  call: { group: '对话', name: '语音通话', desc: '按通话时长计费，不足一分钟按一分钟', price_fen: 20, unit: '分钟' },
  asr: { group: '对话', name: '语音识别', desc: '每段语音转成文字', price_fen: 1, unit: '段' },
  image: { group: '创作', name: '配图', desc: '每生成一张图片', price_fen: 10, unit: '张' },
  tts: { group: '创作', name: '语音消息', desc: '每条语音回复，试听预设音色免费', price_fen: 2, unit: '条' },
  preview: { group: '创作', name: '音色试听', desc: '用你的声音试听一句', price_fen: 2, unit: '次' },
  portrait: { group: '创作', name: '形象照', desc: '每生成一张形象照', price_fen: 20, unit: '张' },
};

/** Listed but charged elsewhere than a metered call (a clone uses the account's clone units). */
const LISTED_ONLY: MeteredItem[] = [{ group: '创作', name: '声音克隆', desc: '每次训练一个声音', price_fen: 500, unit: '次' }];

/** The price list as the service answers it: groups in order, each with its lines. */
export function priceGroups(): Array<{ title: string; items: Array<Omit<MeteredItem, 'group'>> }> {
  const groups: Array<{ title: string; items: Array<Omit<MeteredItem, 'group'>> }> = [];
  for (const { group, ...item } of [...Object.values(METERED), ...LISTED_ONLY]) {
    let g = groups.find((x) => x.title === group);
    if (!g) groups.push((g = { title: group, items: [] }));
    g.items.push(item);
  }
  return groups;
}

/** Minutes a call is charged for: every started minute. */
export function callMinutes(ms: number): number {
  return ms > 0 ? Math.ceil(ms / 60000) : 0;
}
