import path from 'node:path';

// A microphone on a machine without a sound card: with PELLUMO_FAKE_MIC set to
// a WAV file, Chromium's fake capture device stands in for the microphone and
// plays that file in a loop. The UI flag answers the capture permission
// without a prompt, as no one is there to click it. With the variable unset
// the real microphone is used and nothing here applies.

export function fakeMicFlags(env: NodeJS.ProcessEnv, cwd: string = process.cwd()): string[] {
  const file = env.PELLUMO_FAKE_MIC?.trim();
  // A simulated room (PELLUMO_FAKE_ROOM) brings its own capture device.
  if (!file || env.PELLUMO_FAKE_ROOM?.trim()) return [];
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    // Chromium resolves the file against its own working folder; hand it an absolute one.
    `--use-file-for-fake-audio-capture=${path.resolve(cwd, file)}`,
  ];
}
