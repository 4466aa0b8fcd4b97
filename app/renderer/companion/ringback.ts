// The looping ring heard while the call connects. A refusal to play (no audio
// device, autoplay refused) is ignored: the call goes on without it.

const RINGBACK_VOLUME = 0.85;

export class Ringback {
  constructor(private readonly el: HTMLAudioElement) {
    el.loop = true;
  }

  start(): void {
    this.el.volume = RINGBACK_VOLUME;
    this.resume();
  }

  /** Stops and rewinds, so the next call rings from the start. */
  stop(): void {
    this.el.pause();
    this.el.currentTime = 0;
  }

  /** Pauses where it is (sleep), to carry on from there. */
  pause(): void {
    this.el.pause();
  }

  resume(): void {
    try {
      void this.el.play().catch(() => undefined);
    } catch {
      // play() itself may throw in a page without media support
    }
  }
}
