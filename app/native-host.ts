// The native player host as the rest of the program imports it; the pieces
// live in native-media/ and the pipe's frames and messages in common/.
export { NativeHost, NativeHostError, isAcceptableReplyId, READY_TIMEOUT_MS, STOP_TIMEOUT_MS } from './native-media/host';
export { nativeHost } from './native-media/shared-host';
export type { Bounds, ConfigureOptions, Emotion, ExitEvent, ExitInfo, NativeEvent, NativeHostDeps, NativeScene, SpawnFn, StartOptions } from './native-media/host';
export { emotionFor } from './native-media/emotion';
export { resolveNativePaths, type NativePaths, type PathContext, type PathOverrides } from './native-media/native-paths';
export { realTimers, type TimerHandle, type Timers } from './common/owned';
export { encodeFrame, encodeJsonFrame, FRAME_HEADER_BYTES, FrameReader, IPC_AUDIO, IPC_JSON, MAX_IPC_PAYLOAD, MAX_REPLY_ID, type ReadItem } from './common/player-pipe';
