// A stand-in player for the host's tests. It speaks the pipe protocol and
// reports what it received, so a test can see every frame the host wrote.
//   FAKE_PLAYER_MODE=ready     say "ready" at once (default)
//   FAKE_PLAYER_MODE=silent    never say "ready"
//   FAKE_PLAYER_STUBBORN=1     ignore "shutdown" and a closed input (only a kill ends it)
// Commands beyond the protocol, for tests:
//   {"type":"emitRaw","chunks":["<hex>", ...],"gapMs":n}  write raw bytes, chunk by chunk
//   {"type":"crash","code":n}                             exit at once with that code
const mode = process.env.FAKE_PLAYER_MODE ?? 'ready';
const stubborn = process.env.FAKE_PLAYER_STUBBORN === '1';

function frame(type, payload) {
  const head = Buffer.alloc(8);
  head.writeUInt32LE(payload.length, 0);
  head.writeUInt32LE(type, 4);
  return Buffer.concat([head, payload]);
}
const send = (msg) => process.stdout.write(frame(1, Buffer.from(JSON.stringify(msg))));

async function emitRaw(chunks, gapMs) {
  for (const hex of chunks) {
    process.stdout.write(Buffer.from(hex, 'hex'));
    await new Promise((r) => setTimeout(r, gapMs));
  }
}

let buf = Buffer.alloc(0);
process.stdin.on('data', (chunk) => {
  buf = Buffer.concat([buf, chunk]);
  while (buf.length >= 8) {
    const len = buf.readUInt32LE(0);
    const type = buf.readUInt32LE(4);
    if (buf.length < 8 + len) break;
    const payload = buf.subarray(8, 8 + len);
    buf = buf.subarray(8 + len);
    if (type === 2) {
      send({ type: 'gotAudio', replyId: Number(payload.readBigUInt64LE(0)), bytes: len - 8 });
      continue;
    }
    const msg = JSON.parse(payload.toString('utf8'));
    if (msg.type === 'emitRaw') {
      void emitRaw(msg.chunks, msg.gapMs ?? 30);
      continue;
    }
    if (msg.type === 'crash') process.exit(msg.code ?? 3);
    send({ type: 'got', command: msg });
    if (msg.type === 'shutdown' && !stubborn) process.exit(0);
  }
});
process.stdin.on('end', () => {
  if (!stubborn) process.exit(0);
});
process.stderr.write(`fake player up, encoder=${process.argv[2] ?? ''}\n`);
if (mode === 'ready') send({ type: 'ready', version: 'fake-1' });
// Keep running while stubborn even with stdin closed.
if (stubborn) setInterval(() => undefined, 1000);
