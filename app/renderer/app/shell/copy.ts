// Brand copy shared by the screens that show it.
export const BRAND = 'Pellumo';
/** The product slogan, two lines. */
export const SLOGAN: readonly [string, string] = ['把她留在桌面上，', '陪你说说心里话'];
export const FOOT_LINE = 'Pellumo · 只属于你的对话';
