// Where whole-program and player tests keep rendered scene clips between runs.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Rendered scene clips kept across test files and runs, so each scene is rendered once. */
export const SCENE_TEST_CACHE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../build/test-cache/scenes');
