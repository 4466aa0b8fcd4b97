import { CALL_SCENES } from '../app/common/call-scenes';
import { notSignedIn, signedInUser } from './auth';
import type { Feature } from './context';
import { detail, type ServiceResponse } from './http';

// GET /api/v1/call/themes: the seven call scenes, each with its cover on the
// scene store. Tests that need another answer build the feature with a
// variant; a normal client cannot choose one.

export type ThemesVariant =
  | { kind: 'scenes' }
  | { kind: 'many'; count: number }
  | { kind: 'numericIds' }
  | { kind: 'httpCovers' }
  | { kind: 'empty' }
  | { kind: 'status'; status: number };

export type CallThemesOptions = {
  /** Asked at every request, so a test can change the answer between two requests. */
  variant?: () => ThemesVariant;
};

const SCENES: ThemesVariant = { kind: 'scenes' };

function coverOf(origin: string, id: string): string {
  return `${origin}/scenes/${id}/cover.jpg`;
}

/** The answer body for a variant; `origin` is the service's own address. */
export function themesAnswer(variant: ThemesVariant, origin: string): ServiceResponse {
  const scenes = CALL_SCENES.map((s) => ({ id: s.id, title: s.title, description: s.desc, cover_url: coverOf(origin, s.id) }));
  switch (variant.kind) {
    case 'scenes':
      return { json: { items: scenes } };
    case 'many':
      return {
        json: {
          items: Array.from({ length: variant.count }, (_, i) => ({
            id: `theme${i + 1}`,
            title: `场景${i + 1}`,
            description: `第${i + 1}个场景`,
            cover_url: `https://covers.example.test/theme${i + 1}.jpg`,
          })),
        },
      };
    case 'numericIds':
      return { json: { items: scenes.map((s, i) => ({ ...s, id: i + 1 })) } };
    case 'httpCovers':
      return { json: { themes: scenes.map((s) => ({ ...s, cover_url: `http://covers.example.test/${s.id}.jpg` })) } };
    case 'empty':
      return { json: { items: [] } };
    case 'status':
      return detail(variant.status, '场景服务暂时不可用');
  }
}

export function createCallThemesFeature(opts: CallThemesOptions = {}): Feature {
  return {
    name: 'call-themes',
    register(ctx) {
      ctx.route('GET', '/api/v1/call/themes', (req) => {
        if (!signedInUser(ctx, req)) return notSignedIn();
        return themesAnswer(opts.variant?.() ?? SCENES, ctx.origin());
      });
    },
  };
}

export const callThemes: Feature = createCallThemesFeature();
