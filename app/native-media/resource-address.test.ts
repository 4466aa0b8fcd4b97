/*
 * Feeds resolveResource a table of accepted values and a table of refused ones, with one scene id,
 * cache folder and storage base. Accepted rows compare both the address and the cache file;
 * refused rows compare the message, which tells which check stopped the value.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveResource } from './resource-address';

describe('resource locations', () => {
  const dir = path.resolve('/cache/native-media/animation1');
  const base = 'https://store.example/scenes/';
  // A host other than the base's keeps its whole path, so its file lands under scenes/animation1;
  // on the base's own host /scenes/ and then animation1/ are cut, leaving b.mp4.
  it.each([
    ['videos/常规动作1.mp4', `${base}animation1/videos/%E5%B8%B8%E8%A7%84%E5%8A%A8%E4%BD%9C1.mp4`, 'videos/常规动作1.mp4'],
    ['animation1/videos/a.mp4', `${base}animation1/videos/a.mp4`, 'videos/a.mp4'],
    ['/animation1/mouth/a b.json', `${base}animation1/mouth/a%20b.json`, 'mouth/a b.json'],
    ['https://cdn.example/animation1/videos/a.mp4', 'https://cdn.example/animation1/videos/a.mp4', 'videos/a.mp4'],
    ['https://cdn.example/scenes/animation1/a.mp4', 'https://cdn.example/scenes/animation1/a.mp4', 'scenes/animation1/a.mp4'],
    ['https://store.example/scenes/animation1/b.mp4', 'https://store.example/scenes/animation1/b.mp4', 'b.mp4'],
  ])('%s', (value, url, rel) => {
    expect(resolveResource('animation1', dir, value, base)).toEqual({ url, file: path.join(dir, rel) });
  });

  // An encoded slash survives URL parsing: ..%2F..%2Fx is still one segment there and turns into a
  // climb at decoding, so that row needs the check made after decoding.
  it.each([
    ['', 'Invalid scene resource path: '],
    ['videos\\a.mp4', 'Invalid scene resource path: videos\\a.mp4'],
    ['videos/../../x', 'Scene resource escapes its cache directory: videos/../../x'],
    ['videos/%2e%2e/x', 'Scene resource escapes its cache directory: videos/%2e%2e/x'],
    ['https://cdn.example/a/..%2F..%2Fx', 'Scene resource escapes its cache directory: https://cdn.example/a/..%2F..%2Fx'],
    ['https://cdn.example/a%5Cb', 'Invalid scene resource path: /a\\b'],
    ['https://cdn.example/%E0%A4%A', 'Invalid encoded scene resource path: /%E0%A4%A'],
    ['https://cdn.example/', 'Scene resource escapes its cache directory: https://cdn.example/'],
  ])('refuses %s', (value, text) => {
    expect(() => resolveResource('animation1', dir, value, base)).toThrow(text);
  });
});
