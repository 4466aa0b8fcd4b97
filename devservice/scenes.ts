import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Feature, ServiceLog } from './context';
import { detail, type ServiceResponse } from './http';
import {
  CLIP_HEIGHT,
  CLIP_NAMES,
  CLIP_WIDTH,
  RECIPE_VERSION,
  SCENE_IDS,
  clipRecipe,
  mouthStyle,
  mouthTrack,
  renderClip,
  renderCover,
} from './scene-render';

// The scene object store under /scenes/: per scene an index.json manifest,
// the mouth style, a cover picture and 20 clips with their mouth tracks.
// A scene is rendered on its first request and kept in a cache folder that
// outlives the service, so a test run or a day of development renders each
// scene once.

export type SceneStoreOptions = {
  /** Where rendered scenes are kept; default PELLUMO_SCENE_CACHE_DIR, else the service's data folder. */
  cacheDir?: string;
  ffmpeg?: string;
  /** Clips rendered at once. */
  concurrency?: number;
};

const TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.json': 'application/json',
  '.jpg': 'image/jpeg',
};

export function sceneStore(options: SceneStoreOptions = {}): Feature {
  return {
    name: 'scenes',
    register(ctx) {
      const root = path.join(options.cacheDir ?? process.env.PELLUMO_SCENE_CACHE_DIR ?? path.join(ctx.dataDir, 'scene-store'), RECIPE_VERSION);
      const store = createStore(root, options.ffmpeg ?? 'ffmpeg', options.concurrency ?? 4, ctx.log);
      ctx.route('GET', '/scenes/:scene/*rest', (req) => store.serve(req.params.scene, req.params.rest));
      ctx.onStop(() => store.idle());
    },
  };
}

export const scenes: Feature = sceneStore();

type Digest = { size: number; mtimeMs: number; sha256: string };

export type Store = {
  serve: (scene: string, rest: string) => Promise<ServiceResponse>;
  /** Makes sure a scene is rendered; resolves with its folder. */
  ensure: (scene: string) => Promise<string>;
  idle: () => Promise<void>;
};

export function createStore(root: string, ffmpeg: string, concurrency: number, log: ServiceLog): Store {
  const rendering = new Map<string, Promise<string>>();
  const digests = new Map<string, Digest>();

  const ensure = (scene: string): Promise<string> => {
    let p = rendering.get(scene);
    if (!p) {
      p = renderScene(root, scene, ffmpeg, concurrency, log);
      rendering.set(scene, p);
      // A failed render is tried again on the next request.
      p.catch(() => rendering.delete(scene));
    }
    return p;
  };

  const digestOf = (file: string): Digest => {
    const st = fs.statSync(file);
    const known = digests.get(file);
    if (known && known.size === st.size && known.mtimeMs === st.mtimeMs) return known;
    const d = { size: st.size, mtimeMs: st.mtimeMs, sha256: crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex') };
    digests.set(file, d);
    return d;
  };

  const manifest = (scene: string, dir: string): unknown => {
    const style = digestOf(path.join(dir, 'mouth_style.json'));
    const videos = CLIP_NAMES.map((name) => {
      const v = digestOf(path.join(dir, 'videos', `${name}.mp4`));
      const m = digestOf(path.join(dir, 'mouth', `${name}.json`));
      return {
        name,
        video: `videos/${name}.mp4`,
        video_bytes: v.size,
        video_sha256: v.sha256,
        mouth: `mouth/${name}.json`,
        mouth_bytes: m.size,
        mouth_sha256: m.sha256,
        size: `${CLIP_WIDTH}x${CLIP_HEIGHT}`,
      };
    });
    return { scene, version: RECIPE_VERSION, cover: 'cover.jpg', mouth_style: 'mouth_style.json', mouth_style_bytes: style.size, mouth_style_sha256: style.sha256, videos };
  };

  const serve = async (scene: string, rest: string): Promise<ServiceResponse> => {
    if (!(SCENE_IDS as readonly string[]).includes(scene)) return detail(404, '场景不存在');
    const parts = rest.split('/');
    if (!parts.length || parts.some((p) => p === '' || p === '.' || p === '..' || p.includes('\\') || p.includes('\0'))) {
      return detail(400, '资源路径无效');
    }
    let dir: string;
    try {
      dir = await ensure(scene);
    } catch (e) {
      log('[scenes] render failed', scene, (e as Error).message);
      return detail(503, '场景生成失败');
    }
    const headers = { 'cache-control': 'no-store' };
    if (rest === 'index.json') return { json: manifest(scene, dir), headers };
    const file = path.join(dir, ...parts);
    if (!file.startsWith(dir + path.sep) || !isFile(file)) return detail(404, '资源不存在');
    return { file, headers: { ...headers, 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' } };
  };

  const idle = async (): Promise<void> => {
    await Promise.allSettled([...rendering.values()]);
  };
  return { serve, ensure, idle };
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * Renders a scene into a private folder and moves it into place in one
 * rename, so concurrent test processes sharing the cache never see half a
 * scene; the loser of a race throws its copy away.
 */
async function renderScene(root: string, scene: string, ffmpeg: string, concurrency: number, log: ServiceLog): Promise<string> {
  const dir = path.join(root, scene);
  if (isFile(path.join(dir, '.complete'))) return dir;
  const index = SCENE_IDS.indexOf(scene as (typeof SCENE_IDS)[number]);
  const work = path.join(root, `.${scene}.${process.pid}.${Date.now()}.${crypto.randomBytes(4).toString('hex')}`);
  fs.mkdirSync(path.join(work, 'videos'), { recursive: true });
  fs.mkdirSync(path.join(work, 'mouth'), { recursive: true });
  const t0 = Date.now();
  log('[scenes] rendering', scene, `clips=${CLIP_NAMES.length}`, `into=${dir}`);
  try {
    fs.writeFileSync(path.join(work, 'mouth_style.json'), JSON.stringify(mouthStyle(index)));
    await renderCover(ffmpeg, index, scene, path.join(work, 'cover.jpg'));
    let next = 0;
    let done = 0;
    const worker = async (): Promise<void> => {
      while (next < CLIP_NAMES.length) {
        const name = CLIP_NAMES[next++];
        const recipe = clipRecipe(name);
        await renderClip(ffmpeg, index, scene, recipe, path.join(work, 'videos', `${name}.mp4`));
        fs.writeFileSync(path.join(work, 'mouth', `${name}.json`), JSON.stringify(mouthTrack(recipe)));
        done++;
        log('[scenes] rendered', scene, `${done}/${CLIP_NAMES.length}`, name);
      }
    };
    await Promise.all(Array.from({ length: Math.max(1, concurrency) }, worker));
    fs.writeFileSync(path.join(work, '.complete'), new Date().toISOString());
    try {
      fs.renameSync(work, dir);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (!(code === 'ENOTEMPTY' || code === 'EEXIST' || code === 'EPERM') || !isFile(path.join(dir, '.complete'))) throw e;
    }
    log('[scenes] ready', scene, `ms=${Date.now() - t0}`);
    return dir;
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
