// The scenes and the clip names every layer relies on: scene manifests name
// their clips with these, and the companion page asks the player for them.

const SCENE_IDS = ['animation1', 'animation2', 'animation3', 'animation4', 'animation5', 'animation6', 'animation7'] as const;
export type SceneId = (typeof SCENE_IDS)[number];
export const ACTION_NAMES: readonly string[] = Array.from({ length: 16 }, (_, i) => `常规动作${i + 1}`);
export const BREATH = '常规动作1';
export const READ_OPEN = '技能_读书1';
export const READ_LOOP = '技能_读书2';
export const READ_LOOP2 = '技能_读书3';
export const READ_CLOSE = '技能_读书4';

export function isSceneId(id: string): id is SceneId {
  return (SCENE_IDS as readonly string[]).includes(id);
}
