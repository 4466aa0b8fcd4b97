// The main process's callbacks behind the app bridge: the app's call and
// wallpaper requests, the masks and the quit.
import type { AppCallbacks } from '../../app-window/bridge';
import { isRecord } from '../../common/answer';
import { errorText } from '../../common/error-text';
import { isSceneId } from '../../common/scene-names';
import type { CallMediaContext, ControllerAnswer } from './call-media';
import { MEDIA_START_FAILED, SCENE_LOAD_CANCELLED } from './companion-requests';

async function enable(ctx: CallMediaContext, themeId: unknown, displayId?: unknown): Promise<ControllerAnswer> {
  try {
    const r = await ctx.wallpaper.enableDynamicWallpaper(themeId, displayId);
    return isRecord(r) ? r : { ok: false, error: '' };
  } catch (e) {
    return { ok: false, error: errorText(e) };
  }
}

/** `endCall` ends a running call cleanly (page idle, session stopped, no more looks); nothing without a call. */
export function createAppCallbacks(ctx: CallMediaContext, endCall: (reason: string) => void = () => undefined): AppCallbacks {
  const { wallpaper, watch, log } = ctx;

  const onCall = async (sceneId?: unknown): Promise<void> => {
    // The scene the person selected on the page, else the one she is in.
    const scene = typeof sceneId === 'string' && isSceneId(sceneId) ? sceneId : wallpaper.currentSceneId;
    if (wallpaper.dynamicWallpaperActive && scene !== wallpaper.currentSceneId) endCall('scene-change');
    // Also when active: this re-prepares the background and moves her to the primary display.
    const enabled = await enable(ctx, scene);
    if (!enabled.ok) {
      ctx.notify('error', enabled.error || MEDIA_START_FAILED);
      return;
    }
    if (watch.sleeping) watch.setSleep(false, 'app-call');
    wallpaper.loadNativeScene(scene).then(
      (r) => {
        if (isRecord(r) && r.ok === true) ctx.notify('dial');
      },
      (e: unknown) => ctx.notify('error', errorText(e) || SCENE_LOAD_CANCELLED),
    );
  };

  const onSetWallpaper = async (themeId: unknown, displayId: unknown): Promise<ControllerAnswer> => {
    // another scene: the call of the old one ends here, the dial below starts hers in the new one
    // (a scene id that will be refused leaves her call alone)
    if (wallpaper.dynamicWallpaperActive && typeof themeId === 'string' && isSceneId(themeId) && themeId !== wallpaper.currentSceneId) endCall('scene-change');
    const enabled = await enable(ctx, themeId, displayId);
    if (!enabled.ok) return enabled;
    if (watch.sleeping) watch.setSleep(false, 'app-wallpaper');
    // The resident form has no other dial control: switching her on always dials.
    ctx.notify('dial');
    return enabled;
  };

  const restore = async (): Promise<ControllerAnswer> => {
    endCall('restore');
    try {
      return await wallpaper.restoreDynamicWallpaper();
    } catch (e) {
      log.err('[wallpaper] restore fail', errorText(e));
      return { ok: false, error: errorText(e) || '还原失败' };
    }
  };

  return {
    onCall,
    onSetWallpaper,
    onGetWallpaperDisplays: () => wallpaper.getWallpaperDisplays(),
    onRestoreWallpaper: async () => {
      const r = await restore();
      ctx.openAppWindow();
      return r;
    },
    onGetWallpaperMask: () => ({ ok: true, percent: wallpaper.wallpaperMaskPercent }),
    onSetWallpaperMask: (percent) => wallpaper.applyWallpaperMaskPercent(percent),
    onGetVideoMask: () => ({ ok: true, percent: wallpaper.videoMaskPercent }),
    onSetVideoMask: (percent) => wallpaper.applyVideoMaskPercent(percent),
    onQuit: () => {
      void restore().finally(() => ctx.beginQuit());
    },
  };
}
