// Scene resources as the rest of the program imports them; the pieces live in native-media/.
export { createSceneLoader, DOWNLOAD_CONCURRENCY, REQUEST_TIMEOUT_MS, SCENE_LOAD_TIMEOUT_MS } from './native-media/scene-loader';
export type { ClipRecord, LoadedScene, SceneDeps, SceneHost, SceneLoader } from './native-media/scene-loader';
export { L3_FILTER, type RunTool } from './native-media/clip-prep';
export { commitFile, expectationOf, fileMatches, sha256File, tempPath, writeAtomic, type Expectation } from './native-media/cache-files';
export { resolveResource, type Resource } from './native-media/resource-address';
export { metadataFromProbe, parseRate, parseSize, scaleMouthTrack, validateManifest, type Metadata } from './native-media/scene-data';
export { mapLimit } from './common/map-limit';
export { ACTION_NAMES, BREATH, isSceneId, READ_CLOSE, READ_LOOP, READ_LOOP2, READ_OPEN, SCENE_IDS, type SceneId } from './common/scene-names';
