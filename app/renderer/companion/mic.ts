// The microphone: the system's capture with echo cancellation, noise
// suppression and gain control, through an audio graph at 16 kHz that hands
// out 512-sample blocks. An AudioWorklet cuts the blocks; where the host
// refuses it, a script processor node does the same on the page's thread.
import { MIC_BLOCK_SAMPLES, MIC_PROCESSOR, MIC_SAMPLE_RATE } from './mic-format';
import { errorDetail } from '../../common/error-text';

type MicOptions = {
  /** Address of the worklet module (built beside the page). */
  workletUrl: string;
  onBlock(samples: Float32Array): void;
  log(message: string): void;
};

type Graph = { stream: MediaStream; context: AudioContext; nodes: AudioNode[] };

export class Microphone {
  private graph: Graph | null = null;
  private opening: Promise<void> | null = null;
  private openingGen = -1;
  /** Bumped by close, so an open still under way gives up its graph. */
  private generation = 0;
  /** Asleep: the graph is suspended, so it cuts no blocks and wakes the page for none. */
  private paused = false;

  constructor(private readonly opts: MicOptions) {}

  get isOpen(): boolean {
    return this.graph !== null || (this.opening !== null && this.openingGen === this.generation);
  }

  /** Opens the microphone unless it is open or opening; never rejects. */
  open(): Promise<void> {
    if (this.graph) return Promise.resolve();
    if (this.opening && this.openingGen === this.generation) return this.opening;
    const gen = this.generation;
    const p: Promise<void> = this.build(gen).finally(() => {
      if (this.opening === p) this.opening = null;
    });
    this.opening = p;
    this.openingGen = gen;
    return p;
  }

  /** Stops the graph's processing where it is (the capture stays granted); `resume` goes on. */
  pause(): void {
    this.paused = true;
    void this.graph?.context.suspend().catch(() => undefined);
  }

  resume(): void {
    this.paused = false;
    void this.graph?.context.resume().catch(() => undefined);
  }

  close(): void {
    this.generation++;
    const g = this.graph;
    this.graph = null;
    if (g) teardown(g);
  }

  private async build(gen: number): Promise<void> {
    let graph: Graph | null = null;
    try {
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: 1 },
      });
      const context = new AudioContext({ sampleRate: MIC_SAMPLE_RATE });
      graph = { stream, context, nodes: [] };
      const source = context.createMediaStreamSource(stream);
      const blocks = await this.blockNode(context);
      graph.nodes.push(source, blocks);
      source.connect(blocks);
      blocks.connect(context.destination);
      if (context.state === 'suspended') await context.resume();
    } catch (e) {
      if (graph) teardown(graph);
      if (gen === this.generation) this.opts.log('麦克风失败：' + errorDetail(e));
      return;
    }
    if (gen !== this.generation) {
      teardown(graph);
      return;
    }
    this.graph = graph;
    if (this.paused) void graph.context.suspend().catch(() => undefined);
    this.opts.log('麦克风已就绪');
  }

  private async blockNode(context: AudioContext): Promise<AudioNode> {
    try {
      await addWorkletModule(context, this.opts.workletUrl);
      const node = new AudioWorkletNode(context, MIC_PROCESSOR, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [1],
        channelCount: 1,
        channelCountMode: 'explicit',
      });
      node.port.onmessage = (e: MessageEvent) => {
        if (e.data instanceof Float32Array) this.opts.onBlock(e.data);
      };
      return node;
    } catch {
      const node = context.createScriptProcessor(MIC_BLOCK_SAMPLES, 1, 1);
      node.onaudioprocess = (e) => this.opts.onBlock(e.inputBuffer.getChannelData(0).slice());
      return node;
    }
  }
}

/**
 * The page host answers the program's own origin by intercepting the page's
 * requests, and a worklet's module fetch bypasses that interception (it would
 * go out to the network). So the page fetches the module itself, which is
 * intercepted, and hands the worklet a blob of it.
 */
async function addWorkletModule(context: AudioContext, url: string): Promise<void> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`worklet module ${res.status}`);
  const blobUrl = URL.createObjectURL(new Blob([await res.text()], { type: 'text/javascript' }));
  try {
    await context.audioWorklet.addModule(blobUrl);
  } finally {
    URL.revokeObjectURL(blobUrl);
  }
}

function teardown(g: Graph): void {
  for (const t of g.stream.getTracks()) t.stop();
  for (const n of g.nodes) {
    try {
      n.disconnect();
    } catch {
      // already disconnected
    }
    if (n instanceof AudioWorkletNode) n.port.onmessage = null;
    if (n instanceof ScriptProcessorNode) n.onaudioprocess = null;
  }
  void g.context.close().catch(() => undefined);
}
