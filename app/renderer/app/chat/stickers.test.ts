// The sticker catalogue: addresses, labels and keyword matching.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { setChatRandom } from './chat-random';
import { STICKER_IDS, STICKER_LABELS, stickerByKeyword, stickerCandidates, stickerLabel, stickerUrl } from './stickers';

const ASSETS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../assets/stickers');

afterEach(() => setChatRandom());

describe('catalogue', () => {
  it('every sticker is a small animated GIF beside the page, dog series first', () => {
    expect(STICKER_IDS.slice(0, 2)).toEqual(['dog/annoy1', 'dog/beg1']);
    expect(STICKER_IDS.at(-1)).toBe('girl/yeah1');
    for (const id of STICKER_IDS) {
      const bytes = fs.readFileSync(path.join(ASSETS, `${id}.gif`));
      expect(bytes.subarray(0, 6).toString('latin1')).toBe('GIF89a');
      expect(bytes.length).toBeLessThan(12 * 1024);
    }
  });

  it.each([
    ['dog/happy1', '../assets/stickers/dog/happy1.gif'],
    ['girl/intro1', '../assets/stickers/girl/intro1.gif'],
    ['dog/../x', ''],
    ['cat/happy1', ''],
    ['dog/happy9', ''],
    ['dog/happy1/x', ''],
    ['dog', ''],
    ['constructor/x', ''],
  ])('stickerUrl(%j)', (id, url) => {
    expect(stickerUrl(id)).toBe(url);
  });

  it.each([
    ['girl/intro1', 'intro1'],
    ['dog/gn2', '晚安'],
    ['girl/sad2happy1', '破涕为笑'],
    ['dog/constructor1', 'constructor1'],
  ])('stickerLabel(%j) is %j', (id, label) => {
    expect(stickerLabel(id)).toBe(label);
  });

  it('has a label for every prefix but intro', () => {
    const prefixes = new Set(STICKER_IDS.map((id) => id.split('/')[1].replace(/\d+$/, '')));
    expect([...prefixes].filter((p) => !(p in STICKER_LABELS))).toEqual(['intro']);
  });
});

describe('sticker by keyword', () => {
  it.each([
    ['开心', ['dog/happy1', 'dog/happy2', 'dog/happy3', 'girl/laugh1', 'girl/laugh2']],
    ['晚安', ['dog/gn1', 'dog/gn2', 'dog/gn3', 'girl/night1', 'girl/morning1']],
    ['生气', ['girl/dontangry1']],
  ])('%s has its candidates in score order', (keyword, ids) => {
    expect(stickerCandidates(keyword)).toEqual(ids);
  });

  it('a keyword that matches nothing may give any sticker', () => {
    expect(stickerCandidates('哈哈')).toEqual([...STICKER_IDS]);
    setChatRandom(() => 0.999999);
    expect(stickerByKeyword('哈哈')).toBe('girl/yeah1');
  });

  it('the random source picks among the candidates', () => {
    setChatRandom(() => 0);
    expect(stickerByKeyword(' 开心 ')).toBe('dog/happy1');
    setChatRandom(() => 0.99);
    expect(stickerByKeyword('开心')).toBe('girl/laugh2');
    expect(stickerByKeyword('生气')).toBe('girl/dontangry1');
  });

  it.each([
    ['dog/happy2.GIF', 'dog/happy2'],
    ['girl/night1', 'girl/night1'],
    ['dog/../x', null],
    ['cat/happy1', null],
    ['dog/happy9', null],
    ['  ', null],
  ])('an id keyword %j gives %j, never a label match', (keyword, id) => {
    expect(stickerByKeyword(keyword)).toBe(id);
  });
});
