import { describe, expect, it } from 'vitest';
import { readLaunchArgs } from './launch-args';

describe('the player command line', () => {
  it.each<[string, string[], ReturnType<typeof readLaunchArgs>]>([
    ['the encoder alone, as before', ['/opt/ff/ffmpeg.exe'], { ffmpeg: '/opt/ff/ffmpeg.exe', mediaDir: null, shotDir: null }],
    ['with both folders', ['ffmpeg', '--media-dir=/u/native-media', '--shot-dir=/tmp/s'], { ffmpeg: 'ffmpeg', mediaDir: '/u/native-media', shotDir: '/tmp/s' }],
    ['no encoder given', ['--media-dir=/m'], { ffmpeg: 'ffmpeg', mediaDir: '/m', shotDir: null }],
    ['empty and unknown options are nothing', ['ffmpeg', '--media-dir=', '--shot-dir', '--other=/x'], { ffmpeg: 'ffmpeg', mediaDir: null, shotDir: null }],
    ['a folder with "=" in it', ['ffmpeg', '--media-dir=/a=b'], { ffmpeg: 'ffmpeg', mediaDir: '/a=b', shotDir: null }],
  ])('%s', (_n, argv, want) => {
    expect(readLaunchArgs(argv)).toEqual(want);
  });
});
