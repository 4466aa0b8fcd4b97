// The dynamic wallpaper controller and the pieces it is made of.
export * from './dynamic-wallpaper/controller';
export { clampWallpaperMask, WALLPAPER_MASK_MAX, WALLPAPER_MASK_MIN } from './dynamic-wallpaper/masks';
export type { WallpaperDisplay } from './dynamic-wallpaper/displays';
