// The page's handles on the native player: clip commands and her reply audio's
// progress. Every command is a companion bridge `media` request; a failed one
// is logged and counts as no answer, since the player may simply not be ready.
import type { MediaAction } from '../../common/companion-bridge';
import type { CompanionClient } from './bridge';

/** 16-bit mono at 24 kHz. */
const REPLY_BYTES_PER_MS = 48;

async function media(client: CompanionClient, action: MediaAction, name?: string): Promise<unknown> {
  const a = await client.request('media', action, name === undefined ? {} : { name });
  if (a.ok) return a.value;
  console.error(`[native-media] ${action} ${a.error}`);
  return undefined;
}

export class NativePlayer {
  /** The page never starts a loop; kept so a loop would stop the director's queueing. */
  loop = false;
  suspended = false;
  current = '';

  constructor(private readonly client: CompanionClient) {}

  async play(name: string): Promise<void> {
    if (this.suspended) return;
    this.loop = false;
    await media(this.client, 'play', name);
  }

  queue(name: string): void {
    if (this.suspended || this.loop) return;
    void media(this.client, 'queue', name);
  }

  stopLoop(): void {
    this.loop = false;
    void media(this.client, 'stopLoop');
  }

  suspend(): void {
    this.suspended = true;
    this.loop = false;
    this.current = '';
    void media(this.client, 'suspend');
  }

  resume(): void {
    this.suspended = false;
    void media(this.client, 'resume');
  }

  /** A segment notice: answers whether the director should hear of it. */
  entered(name: string): boolean {
    if (this.suspended) return false;
    this.current = name;
    return true;
  }
}

export class NativeAudio {
  remain = 0;
  replyBytes = 0;

  constructor(private readonly client: CompanionClient) {}

  onRemain(value: unknown): void {
    this.remain = typeof value === 'number' && Number.isFinite(value) ? Math.max(0, value) : 0;
  }

  onPlayback(record: unknown): void {
    if (typeof record !== 'object' || record === null) return;
    const { remainMs, writtenMs } = record as { remainMs?: unknown; writtenMs?: unknown };
    if (typeof remainMs === 'number' && Number.isFinite(remainMs)) this.remain = remainMs;
    if (typeof writtenMs === 'number' && Number.isFinite(writtenMs)) this.replyBytes = writtenMs * REPLY_BYTES_PER_MS;
  }

  reset(): void {
    this.remain = 0;
    this.replyBytes = 0;
    void this.client.request('media', 'flush', {});
  }

  remainMs(): number {
    return this.remain;
  }
}
