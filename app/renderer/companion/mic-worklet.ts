// Runs on the audio thread: gathers the graph's 128-frame render quanta into
// 512-sample blocks and hands each to the page. The output stays silent so the
// microphone is never heard through the speakers.
import { MIC_BLOCK_SAMPLES, MIC_PROCESSOR } from './mic-format';

declare abstract class AudioWorkletProcessor {
  readonly port: MessagePort;
  abstract process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean;
}
declare function registerProcessor(name: string, ctor: new () => AudioWorkletProcessor): void;

class MicBlocks extends AudioWorkletProcessor {
  private block = new Float32Array(MIC_BLOCK_SAMPLES);
  private filled = 0;

  process(inputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0];
    if (!channel) return true;
    let i = 0;
    while (i < channel.length) {
      const n = Math.min(channel.length - i, MIC_BLOCK_SAMPLES - this.filled);
      this.block.set(channel.subarray(i, i + n), this.filled);
      this.filled += n;
      i += n;
      if (this.filled === MIC_BLOCK_SAMPLES) {
        this.port.postMessage(this.block, [this.block.buffer]);
        this.block = new Float32Array(MIC_BLOCK_SAMPLES);
        this.filled = 0;
      }
    }
    return true;
  }
}

registerProcessor(MIC_PROCESSOR, MicBlocks);
