import { describe, expect, it } from 'vitest';
import { fakeMicFlags } from './fake-mic';

describe('fakeMicFlags', () => {
  it.each([
    ['unset', {}],
    ['empty', { PELLUMO_FAKE_MIC: '' }],
    ['blank', { PELLUMO_FAKE_MIC: '   ' }],
  ])('%s: the real microphone, no flags', (_, env) => {
    expect(fakeMicFlags(env, '/home/u')).toEqual([]);
  });

  it.each([
    ['relative path, made absolute', 'clips/hello.wav', '/home/u/clips/hello.wav'],
    ['absolute path, kept', '/tmp/a b/voice.wav', '/tmp/a b/voice.wav'],
    ['surrounding blanks trimmed', '  /tmp/v.wav \n', '/tmp/v.wav'],
  ])('%s', (_, value, file) => {
    expect(fakeMicFlags({ PELLUMO_FAKE_MIC: value }, '/home/u')).toEqual([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${file}`,
    ]);
  });
});
