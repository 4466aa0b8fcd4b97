// Her sticker catalogue: two series of animated GIFs shipped with the page,
// the label of each name prefix, and how a keyword from her reply picks one.
import { chatRandom } from './chat-random';

export type StickerSeries = 'dog' | 'girl';

/** File names (without ".gif") per series, in catalogue order. */
export const STICKER_SERIES: Readonly<Record<StickerSeries, readonly string[]>> = {
  dog: [
    'annoy1', 'beg1', 'busy1', 'cake1', 'carry1', 'celebrate1', 'clap1', 'come1', 'dance1', 'dance2', 'dontlook1',
    'doubt1', 'doubt2', 'eat1', 'eat2', 'flower1', 'frown1', 'gn1', 'gn2', 'gn3', 'goout1', 'great1', 'hand1',
    'happy1', 'happy2', 'happy3', 'heart1', 'heart2', 'hehe1', 'hehe2', 'hide1', 'hug1', 'hug2', 'hug3', 'hug4',
    'jump1', 'kiss1', 'lie1', 'liedown1', 'lift1', 'like1', 'like2', 'like3', 'love1', 'love2', 'love3', 'nervous1',
    'nod1', 'noodle1', 'pat1', 'pat2', 'peek1', 'peek2', 'peek3', 'poke1', 'relax1', 'rub1', 'run1', 'shock1',
    'sleep1', 'sleepy1', 'sneak1', 'spin1', 'surprise1', 'swing1', 'tietie1', 'tietie2', 'tietie3', 'wave1', 'wave2',
    'work1', 'yay1', 'yay2', 'yeah1',
  ],
  girl: [
    'burger1', 'cheers1', 'coax1', 'cola1', 'cry1', 'dance1', 'dont1', 'dontangry1', 'dontlike1', 'eyeroll1', 'fairy1',
    'fallin1', 'fan1', 'flirt1', 'flower1', 'fruit1', 'giggle1', 'hello1', 'hmph1', 'hmph2', 'hugkiss1', 'hype1',
    'intro1', 'kiss2', 'kiss3', 'kiss4', 'kiss5', 'kiss6', 'laugh1', 'laugh2', 'laugh3', 'laugh4', 'likeme1',
    'likeyou1', 'lovelaunch1', 'miss1', 'missme1', 'missyou1', 'missyou2', 'morning1', 'mua1', 'naughty1', 'night1',
    'nodiet1', 'notlisten1', 'observe1', 'online1', 'playful1', 'playful2', 'pretty1', 'proud1', 'question1',
    'sad2happy1', 'shocked1', 'silly1', 'single1', 'smart1', 'smile1', 'sorry1', 'stare1', 'stinkypig1', 'surprised1',
    'think1', 'tired1', 'toheart1', 'twist1', 'unhappy1', 'waitkiss1', 'wakeup1', 'walkby1', 'want1', 'wantflower1',
    'what1', 'whatsup1', 'wink1', 'wronged1', 'wronged2', 'yeah1',
  ],
};

/** The label of each name prefix (the file name less its trailing digits). */
export const STICKER_LABELS: Readonly<Record<string, string>> = {
  love: '爱你',
  like: '喜欢你',
  happy: '开心',
  yay: '好耶',
  hehe: '嘿嘿笑',
  clap: '拍手',
  great: '很棒',
  flower: '送你花花',
  hand: '牵手',
  yeah: '耶',
  nod: '点头',
  heart: '比心',
  tietie: '贴贴',
  pat: '摸摸头',
  rub: '揉揉脸',
  poke: '戳戳',
  hug: '抱抱',
  carry: '背背',
  lift: '举起来',
  gn: '晚安',
  sleep: '睡觉',
  sleepy: '好困',
  liedown: '躺下',
  eat: '吃饭',
  cake: '吃蛋糕',
  beg: '要饭',
  noodle: '吃泡面',
  wave: '挥手',
  surprise: '惊喜',
  jump: '跳跳',
  dance: '跳舞',
  shock: '愣住',
  nervous: '紧张',
  annoy: '有点烦',
  frown: '皱眉',
  peek: '偷看',
  come: '来了',
  run: '狂奔',
  celebrate: '庆祝',
  doubt: '疑问',
  dontlook: '别看',
  sneak: '溜走',
  hide: '躲起来',
  kiss: '亲亲',
  relax: '瘫着',
  lie: '趴着',
  swing: '摇摆',
  goout: '出去玩',
  spin: '转圈',
  work: '上班',
  busy: '忙工作',
  mua: '么么哒',
  likeme: '你是不是喜欢我',
  dontlike: '你不喜欢我了吗',
  wink: '放电',
  fallin: '心动了',
  waitkiss: '等一个亲亲',
  miss: '想你',
  flirt: '撩你',
  likeyou: '我也喜欢你',
  missyou: '想你了',
  hugkiss: '要亲亲要抱抱',
  lovelaunch: '爱心发射',
  missme: '有没有想我',
  laugh: '开心大笑',
  smile: '微笑',
  giggle: '捂嘴笑',
  sad2happy: '破涕为笑',
  hype: '嗨起来',
  twist: '扭一扭',
  wronged: '委屈',
  cry: '哭哭',
  unhappy: '我不开心了',
  dont: '你不要这样子',
  coax: '求哄哄',
  hmph: '哼',
  dontangry: '别气啦',
  sorry: '我知道错了',
  hello: '打招呼',
  morning: '早安',
  night: '晚安',
  wakeup: '刚睡醒',
  whatsup: '你在干嘛呀',
  online: '我上线啦',
  playful: '略略略',
  fairy: '我是小仙女',
  proud: '得意',
  smart: '小机灵鬼',
  naughty: '调皮',
  walkby: '路过',
  single: '单身狗',
  notlisten: '不听不听',
  silly: '傻猪猪',
  stinkypig: '臭猪',
  fan: '吹风扇',
  question: '疑问',
  surprised: '惊讶',
  shocked: '震惊',
  stare: '盯着你',
  observe: '暗中观察',
  think: '想一想',
  eyeroll: '翻白眼',
  tired: '好累',
  want: '想要',
  cheers: '干杯',
  cola: '想喝可乐',
  burger: '吃汉堡',
  fruit: '吃水果',
  what: '说啥呢',
  wantflower: '想要花花',
  pretty: '美美哒',
  nodiet: '不想减肥',
  toheart: '去你心里',
};

/** Every sticker id ("series/name"), dog series first. */
export const STICKER_IDS: readonly string[] = (Object.keys(STICKER_SERIES) as StickerSeries[]).flatMap((s) =>
  STICKER_SERIES[s].map((n) => `${s}/${n}`),
);

const STICKER_BASE = '../assets/stickers/';

function namePart(id: string): string {
  const i = id.lastIndexOf('/');
  return i < 0 ? id : id.slice(i + 1);
}

/** The name prefix a label belongs to: the file name less its trailing digits. */
export function stickerPrefix(name: string): string {
  return name.replace(/\d+$/, '');
}

/** The label of the id's name prefix, else the name itself. */
export function stickerLabel(id: unknown): string {
  const name = namePart(typeof id === 'string' ? id : '');
  const prefix = stickerPrefix(name);
  return Object.prototype.hasOwnProperty.call(STICKER_LABELS, prefix) ? STICKER_LABELS[prefix] : name;
}

/**
 * The page address of a catalogue sticker; '' for anything that is not exactly
 * "series/name" of a listed file, so no id can reach another path.
 */
export function stickerUrl(id: unknown): string {
  if (typeof id !== 'string') return '';
  const parts = id.split('/');
  if (parts.length !== 2) return '';
  const [series, name] = parts;
  if (!Object.prototype.hasOwnProperty.call(STICKER_SERIES, series)) return '';
  if (!STICKER_SERIES[series as StickerSeries].includes(name)) return '';
  return `${STICKER_BASE}${series}/${name}.gif`;
}

/** How well a label answers a keyword (0 = not at all). */
export function stickerScore(keyword: string, label: string): number {
  if (keyword === label) return 100;
  if (keyword.includes(label) || label.includes(keyword)) return 80;
  let shared = 0;
  for (const ch of new Set(label)) if (keyword.includes(ch)) shared += 1;
  return shared > 0 ? Math.floor((shared * 40) / Math.max(keyword.length, label.length)) : 0;
}

/** The stickers a keyword may give: the five best scored, else the whole catalogue. */
export function stickerCandidates(keyword: string): string[] {
  const scored = STICKER_IDS.map((id, order) => ({ id, order, score: stickerScore(keyword, stickerLabel(id)) }))
    .filter((s) => s.score > 0)
    .sort((a, b) => b.score - a.score || a.order - b.order);
  return scored.length ? scored.slice(0, 5).map((s) => s.id) : [...STICKER_IDS];
}

/**
 * A sticker for her keyword: a keyword with "/" is an id and must name a
 * catalogue file; any other keyword picks at random among its best matches.
 */
export function stickerByKeyword(keyword: unknown): string | null {
  const k = typeof keyword === 'string' ? keyword.trim() : '';
  if (!k) return null;
  if (k.includes('/')) {
    const id = k.replace(/\.gif$/i, '');
    return stickerUrl(id) ? id : null;
  }
  return pickOne(stickerCandidates(k));
}

function pickOne(list: readonly string[]): string | null {
  if (!list.length) return null;
  return list[Math.min(list.length - 1, Math.floor(chatRandom() * list.length))];
}
