// The speex DSP library (Debian's libspeexdsp1; libspeexdsp.dll beside the
// program on Windows): its acoustic echo canceller, the preprocessor that
// removes the echo the adaptive filter leaves, and its resampler. Bound
// through koffi; a missing library throws with koffi's own text, and the
// caller goes on without echo cancellation. On Windows the library is loaded
// from the program's own folder by its full path, never found along the DLL
// search path, where another program's copy (or a planted one) could answer.

import path from 'node:path';

export type EchoState = { readonly __echo: unique symbol };
export type PreprocessState = { readonly __pre: unique symbol };
export type ResamplerState = { readonly __rs: unique symbol };

export type SpeexDsp = {
  echoInit(frameSize: number, filterLength: number, sampleRate: number): EchoState;
  /** `out` receives `near` with the echo of `far` removed; all three hold one frame. */
  echoCancel(st: EchoState, near: Int16Array, far: Int16Array, out: Int16Array): void;
  echoReset(st: EchoState): void;
  /** The adaptive filter's impulse response as it stands (one value a tap, in the library's own scale). */
  echoImpulseResponse(st: EchoState): Int32Array;
  echoDestroy(st: EchoState): void;
  /** A preprocessor tied to the echo state: residual echo suppression (and nothing else switched on). */
  /** `suppress`: how far the rest of her echo is pushed down (dB, negative) while the user is silent and while they speak. */
  preprocessInit(frameSize: number, sampleRate: number, echo: EchoState, suppress?: { quiet: number; active: number }): PreprocessState;
  /** Works in place on one frame. */
  preprocessRun(st: PreprocessState, frame: Int16Array): void;
  preprocessDestroy(st: PreprocessState): void;
  resamplerInit(inRate: number, outRate: number, quality: number): ResamplerState;
  /** Resamples as much of `input` as fits `output`; answers how many samples were read and written. */
  resample(st: ResamplerState, input: Int16Array, output: Int16Array): { read: number; written: number };
  resamplerDestroy(st: ResamplerState): void;
};

const SPEEX_ECHO_SET_SAMPLING_RATE = 24;
const SPEEX_ECHO_GET_IMPULSE_RESPONSE_SIZE = 27;
const SPEEX_ECHO_GET_IMPULSE_RESPONSE = 29;
const SPEEX_PREPROCESS_SET_DENOISE = 0;
const SPEEX_PREPROCESS_SET_AGC = 2;
const SPEEX_PREPROCESS_SET_VAD = 4;
const SPEEX_PREPROCESS_SET_DEREVERB = 8;
const SPEEX_PREPROCESS_SET_NOISE_SUPPRESS = 18;
const SPEEX_PREPROCESS_SET_ECHO_SUPPRESS = 20;
const SPEEX_PREPROCESS_SET_ECHO_SUPPRESS_ACTIVE = 22;
const SPEEX_PREPROCESS_SET_ECHO_STATE = 24;

/** The library's file for a platform: on Windows the one in `programDir` (where the package puts it beside node.exe). */
function speexDspFile(platform: NodeJS.Platform, programDir?: string): string {
  if (platform === 'win32') return programDir ? path.win32.join(programDir, 'libspeexdsp.dll') : 'libspeexdsp.dll';
  return platform === 'darwin' ? 'libspeexdsp.1.dylib' : 'libspeexdsp.so.1';
}

export async function loadSpeexDsp(platform: NodeJS.Platform = process.platform, programDir?: string): Promise<SpeexDsp> {
  const koffi = (await import('koffi')).default;
  const lib = koffi.load(speexDspFile(platform, programDir));
  const echoInit = lib.func('void *speex_echo_state_init(int frame_size, int filter_length)');
  const echoCtl = lib.func('int speex_echo_ctl(void *st, int request, _Inout_ int *ptr)');
  // The same control call handing over a whole array, for reading the filter's response.
  const echoCtlArray = lib.func('speex_echo_ctl', 'int', ['void *', 'int', 'void *']);
  const echoCancel = lib.func('void speex_echo_cancellation(void *st, const int16_t *rec, const int16_t *play, _Out_ int16_t *out)');
  const echoReset = lib.func('void speex_echo_state_reset(void *st)');
  const echoDestroy = lib.func('void speex_echo_state_destroy(void *st)');
  const preInit = lib.func('void *speex_preprocess_state_init(int frame_size, int sampling_rate)');
  const preCtlInt = lib.func('int speex_preprocess_ctl(void *st, int request, _Inout_ int *ptr)');
  // The same control call with a pointer argument, for handing over the echo state.
  const preCtlPtr = lib.func('speex_preprocess_ctl', 'int', ['void *', 'int', 'void *']);
  const preRun = lib.func('int speex_preprocess_run(void *st, _Inout_ int16_t *x)');
  const preDestroy = lib.func('void speex_preprocess_state_destroy(void *st)');
  const rsInit = lib.func('void *speex_resampler_init(uint32_t nb_channels, uint32_t in_rate, uint32_t out_rate, int quality, _Out_ int *err)');
  const rsProcess = lib.func(
    'int speex_resampler_process_int(void *st, uint32_t channel_index, const int16_t *in, _Inout_ uint32_t *in_len, _Out_ int16_t *out, _Inout_ uint32_t *out_len)',
  );
  const rsDestroy = lib.func('void speex_resampler_destroy(void *st)');

  return {
    echoInit(frameSize, filterLength, sampleRate) {
      const st = echoInit(frameSize, filterLength);
      if (!st) throw new Error('speex_echo_state_init failed');
      echoCtl(st, SPEEX_ECHO_SET_SAMPLING_RATE, [sampleRate]);
      return st as EchoState;
    },
    echoCancel: (st, near, far, out) => echoCancel(st, near, far, out),
    echoReset: (st) => echoReset(st),
    echoImpulseResponse(st) {
      const size = [0];
      echoCtl(st, SPEEX_ECHO_GET_IMPULSE_RESPONSE_SIZE, size);
      const h = new Int32Array(Math.max(0, size[0]));
      if (h.length > 0) echoCtlArray(st, SPEEX_ECHO_GET_IMPULSE_RESPONSE, h);
      return h;
    },
    echoDestroy: (st) => echoDestroy(st),
    preprocessInit(frameSize, sampleRate, echo, suppress) {
      const st = preInit(frameSize, sampleRate);
      if (!st) throw new Error('speex_preprocess_state_init failed');
      // The browser already denoises and levels the microphone: only the residual echo is ours to remove.
      for (const req of [SPEEX_PREPROCESS_SET_DENOISE, SPEEX_PREPROCESS_SET_AGC, SPEEX_PREPROCESS_SET_VAD, SPEEX_PREPROCESS_SET_DEREVERB]) preCtlInt(st, req, [0]);
      preCtlPtr(st, SPEEX_PREPROCESS_SET_ECHO_STATE, echo);
      if (suppress) {
        // The echo's gain is computed on the denoiser's path: it runs, but leaves the noise as it is.
        preCtlInt(st, SPEEX_PREPROCESS_SET_DENOISE, [1]);
        preCtlInt(st, SPEEX_PREPROCESS_SET_NOISE_SUPPRESS, [-1]);
        preCtlInt(st, SPEEX_PREPROCESS_SET_ECHO_SUPPRESS, [Math.round(suppress.quiet)]);
        preCtlInt(st, SPEEX_PREPROCESS_SET_ECHO_SUPPRESS_ACTIVE, [Math.round(suppress.active)]);
      }
      return st as PreprocessState;
    },
    preprocessRun: (st, frame) => void preRun(st, frame),
    preprocessDestroy: (st) => preDestroy(st),
    resamplerInit(inRate, outRate, quality) {
      const err = [0];
      const st = rsInit(1, inRate, outRate, quality, err);
      if (!st || err[0] !== 0) throw new Error(`speex_resampler_init failed (${err[0]})`);
      return st as ResamplerState;
    },
    resample(st, input, output) {
      const inLen = [input.length];
      const outLen = [output.length];
      rsProcess(st, 0, input, inLen, output, outLen);
      return { read: inLen[0], written: outLen[0] };
    },
    resamplerDestroy: (st) => rsDestroy(st),
  };
}
