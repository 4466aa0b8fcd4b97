import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../common/answer';
import type { Log } from '../log';
import { commitFile, nonEmptyFile, sha256File, tempPath, writeAtomic, type Expectation } from './cache-files';
import { parseSize, scaleMouthTrack, metadataFromProbe, validMetadata, type ClipEntry, type Metadata } from './scene-data';

// What a downloaded clip goes through before it can play: a lightly denoised
// copy made once per source, the playable video probed once per signature,
// and its mouth track scaled to the playable size. Each result is cached
// beside its source and committed by rename.

export const DENOISE_FILTER = 'hqdn3d=3.5:2.8:7:5,gblur=sigma=0.5';
const DENOISE_TIMEOUT_MS = 600000;
const PROBE_TIMEOUT_MS = 20000;
const MAX_TOOL_OUTPUT = 1024 * 1024;

export type RunTool = (command: string, args: string[], options: { timeoutMs: number; maxBuffer: number }) => Promise<{ stdout: string }>;

export type ClipTools = { log: Log; run: RunTool; ffmpeg: () => string; ffprobe: () => string };

const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The denoised copy of `video`, or `video` itself when the encoder fails. */
export async function ensureCleanVideo(tools: ClipTools, video: string, expected: Expectation): Promise<string> {
  const clean = `${video}.l3.mp4`;
  const sigFile = `${video}.l3.json`;
  let source = expected.sha256;
  if (!source) source = await sha256File(video).catch(() => '');
  const signature = JSON.stringify({ version: 1, sourceSha256: source, filter: DENOISE_FILTER });
  const current = await fs.promises.readFile(sigFile, 'utf8').catch(() => '');
  if (current.trim() === signature && (await nonEmptyFile(clean))) return clean;
  const temp = tempPath(clean, '.mp4');
  try {
    await tools.run(
      tools.ffmpeg(),
      ['-y', '-i', video, '-vf', DENOISE_FILTER, '-c:v', 'libx264', '-crf', '18', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'copy', '-movflags', '+faststart', temp],
      { timeoutMs: DENOISE_TIMEOUT_MS, maxBuffer: MAX_TOOL_OUTPUT },
    );
    if (!(await nonEmptyFile(temp))) throw new Error(`Denoised clip is empty: ${temp}`);
    await commitFile(temp, clean);
    try {
      await writeAtomic(sigFile, signature);
    } catch (e) {
      tools.log.err('[native-scenes] denoise signature write failed', path.basename(video), message(e));
    }
    tools.log.out('[native-scenes] denoise once', path.basename(video));
    return clean;
  } catch (e) {
    tools.log.err('[native-scenes] denoise failed, play original:', path.basename(video), message(e));
    return video;
  } finally {
    await fs.promises.rm(temp, { force: true });
  }
}

/** Size, frame rate and duration of `video`, from its cache when the signature still matches. */
export async function probeMetadata(tools: ClipTools, video: string, expected: Expectation): Promise<Metadata> {
  let signature: string;
  if (expected.sha256) signature = `sha256:${expected.sha256}`;
  else {
    const st = await fs.promises.stat(video);
    signature = `stat:${st.size}:${st.mtimeMs}`;
  }
  const cacheFile = `${video}.ffprobe.json`;
  try {
    const cached: unknown = JSON.parse(await fs.promises.readFile(cacheFile, 'utf8'));
    if (isRecord(cached) && cached.signature === signature && validMetadata(cached)) {
      return { width: cached.width, height: cached.height, fps: cached.fps, durationMs: cached.durationMs };
    }
  } catch {
    // no usable cache: probe below
  }
  const { stdout } = await tools.run(
    tools.ffprobe(),
    ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height,avg_frame_rate,r_frame_rate,duration,nb_frames:format=duration', '-of', 'json', video],
    { timeoutMs: PROBE_TIMEOUT_MS, maxBuffer: MAX_TOOL_OUTPUT },
  );
  let json: unknown;
  try {
    json = JSON.parse(stdout);
  } catch {
    json = null;
  }
  const meta = metadataFromProbe(json, video);
  await writeAtomic(cacheFile, JSON.stringify({ signature, ...meta }));
  return meta;
}

/**
 * The mouth track to use with a video of `meta`'s size: the track itself when
 * it was made for that size, else a scaled copy. The copy's name carries the
 * source track's digest, so a changed track never reuses a stale copy, and it
 * is committed by rename like every cache file, so a crash never leaves a
 * truncated one behind to be reused.
 */
export async function alignMouthFile(mouth: string, item: ClipEntry, meta: Metadata, expected: Expectation): Promise<string> {
  const src = parseSize(item.size);
  if (!src || src.width <= 0 || src.height <= 0 || meta.width <= 0 || meta.height <= 0) return mouth;
  if (src.width === meta.width && src.height === meta.height) return mouth;
  const digest = expected.sha256 || (await sha256File(mouth));
  const scaled = `${mouth}.scaled-${meta.width}x${meta.height}-${digest.slice(0, 16)}.json`;
  if (await nonEmptyFile(scaled)) return scaled;
  const track: unknown = JSON.parse(await fs.promises.readFile(mouth, 'utf8'));
  await writeAtomic(scaled, JSON.stringify(scaleMouthTrack(track, meta.width / src.width, meta.height / src.height)));
  return scaled;
}

export type Seam = { enabled: boolean; feather: number };

/** The optional seam switch of the user-data folder's seam-dev.json. */
export async function readSeam(userDataDir: string): Promise<Seam> {
  try {
    const v: unknown = JSON.parse(await fs.promises.readFile(path.join(userDataDir, 'seam-dev.json'), 'utf8'));
    if (!isRecord(v)) return { enabled: false, feather: 40 };
    const f = typeof v.feather === 'number' && Number.isFinite(v.feather) && v.feather > 0 ? Math.floor(v.feather) : 40;
    return { enabled: v.enabled === true, feather: f };
  } catch {
    return { enabled: false, feather: 40 };
  }
}
