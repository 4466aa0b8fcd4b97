// The seven call scenes with their titles and descriptions, shared by the app
// page (the defaults of the scene list) and the embedded service (its themes).

type CallSceneText = { id: string; title: string; desc: string };

export const CALL_SCENES: readonly CallSceneText[] = [
  { id: 'animation1', title: '卧室读书', desc: '暖灯亮着，她在卧室翻开一本书，陪你度过安静时光。' },
  { id: 'animation2', title: '客厅午后', desc: '阳光洒进客厅，在慵懒午后和她聊聊今天的小事。' },
  { id: 'animation3', title: '厨房早餐', desc: '早餐香气刚升起，在厨房和她开启轻松的一天。' },
  { id: 'animation4', title: '海边黄昏', desc: '海风与晚霞作伴，和她把心事慢慢说给黄昏听。' },
  { id: 'animation5', title: '深夜书房', desc: '夜色渐深，书房仍留着一盏灯，听她温柔回应。' },
  { id: 'animation6', title: '阳台清晨', desc: '清晨微风掠过阳台，和她一起迎接新的日常。' },
  { id: 'animation7', title: '街头夜色', desc: '霓虹点亮街角，和她漫步在属于你们的夜色里。' },
];

/** Whether a text is one of the seven scene ids. */
export function isCallSceneId(v: unknown): v is string {
  return typeof v === 'string' && /^animation[1-7]$/.test(v);
}
