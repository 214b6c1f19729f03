/*
 * Drives a call's audio channel through joining, sending and receiving with fake sockets, audio
 * contexts and a codec whose results tests can hold back. `setup` builds the channel and records
 * each object it creates, so tests act as the far side by opening sockets, delivering frames and
 * posting microphone blocks. Capture needs an opened socket and a flush before a block can be
 * posted. The payload schema is the real one, parsed once from the proto file, so sent and
 * received frames pass through true encoding.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { CallAudioChannel, type CallAudioPlatform } from './CallAudioChannel';
import { parseAudioCallSchema, type AudioCallSchema } from './audioCallSchema';
import type { Codec2LibApi } from './codec2Lib';

let schema: AudioCallSchema;
beforeAll(() => {
  schema = parseAudioCallSchema(readFileSync(join(process.cwd(), 'src/frontend/public/assets/proto/audio_call.proto'), 'utf8'));
});

/**
 * Promise callbacks that are ready run before the timer fires, and so does a socket close event
 * queued earlier. One flush therefore settles a chain of already resolved steps.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Hands out the promise together with its controls, so a test decides when, and in which order,
 * encodes or decodes finish. The executor runs synchronously, so both functions are set before the
 * return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

/**
 * Starts in the connecting state and opens when a test says so. `close` changes `readyState` at
 * once but reports through `onclose` a turn later, leaving a gap in which a new join can begin.
 * Closing again does nothing, so the handler cannot fire twice. `receive` passes text through as
 * it is and bytes as an `ArrayBuffer`, the one form the channel reads.
 */
class FakeSocket {
  readyState = 0;
  binaryType = 'blob';
  sent: Uint8Array[] = [];
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  constructor(readonly url: string) {}
  open() { this.readyState = 1; this.onopen?.(); }
  send(b: Uint8Array) { this.sent.push(b); }
  close() {
    if (this.readyState === 3) return;
    this.readyState = 3;
    // A browser socket reports its close later, as an event.
    setTimeout(() => this.onclose?.(), 0);
  }
  // Copies: protobufjs under Node gives Buffer views of a shared pool.
  receive(bytes: Uint8Array | string) { this.onmessage?.({ data: typeof bytes === 'string' ? bytes : Uint8Array.from(bytes).buffer }); }
}

class FakeContext {
  state: 'running' | 'closed' = 'running';
  /**
   * Buffers in the order they were started, which is how tests see the playing order.
   */
  started: unknown[] = [];
  readonly destination = {};
  audioWorklet = { addModule: vi.fn(async () => undefined) };
  constructor(readonly options?: AudioContextOptions) {}
  close() { this.state = 'closed'; return Promise.resolve(); }
  createMediaStreamSource() { return { connect: vi.fn(), disconnect: vi.fn() }; }
  createBufferSource() {
    const node = { buffer: null as unknown, connect: vi.fn(), start: () => this.started.push(node.buffer) };
    return node;
  }
  /**
   * Keeps the first byte as an id, so a played buffer can be traced to the frame it came from.
   */
  decodeAudioData(buf: ArrayBuffer) { return Promise.resolve({ id: new Uint8Array(buf)[0] }); }
}

/**
 * The default codec passes received bytes through unchanged, so a frame's first byte survives up
 * to `decodeAudioData`. Tests override single codec functions, or the microphone, and keep the
 * rest. The returned arrays fill up as the channel creates things, one socket per join that gets
 * past loading the schema.
 */
function setup(codec: Partial<Codec2LibApi> = {}, microphone?: () => Promise<MediaStream>) {
  const sockets: FakeSocket[] = [];
  const contexts: FakeContext[] = [];
  const tracks: { stop: ReturnType<typeof vi.fn> }[] = [];
  const ports: { onmessage: ((e: { data: Float32Array }) => void) | null }[] = [];
  const alerts: string[] = [];
  const hooks = { updateCall: vi.fn(async () => undefined), updateCallsList: vi.fn() };
  const lib: Codec2LibApi = {
    runEncode: async (mode) => new TextEncoder().encode(mode),
    runDecode: async (_mode, bytes) => new Uint8Array(bytes as Uint8Array),
    rawToWav: async (raw) => new Uint8Array(raw as Uint8Array),
    audioFileToRaw: async () => new Uint8Array(8192),
    ...codec,
  };
  const platform: CallAudioPlatform = {
    loadSchema: async () => schema,
    codec2: () => lib,
    openSocket: (url) => { const s = new FakeSocket(url); sockets.push(s); return s as unknown as WebSocket; },
    socketUrl: (path) => `ws://localhost${path}`,
    createAudioContext: (o) => { const c = new FakeContext(o); contexts.push(c); return c as unknown as AudioContext; },
    createWorkletNode: () => { const port = { onmessage: null }; ports.push(port); return { port, disconnect: vi.fn() } as unknown as AudioWorkletNode; },
    getMicrophone: microphone ?? (async () => {
      const t = { stop: vi.fn() };
      tracks.push(t);
      return { getTracks: () => [t] } as unknown as MediaStream;
    }),
    alert: (t) => alerts.push(t),
  };
  const channel = new CallAudioChannel(platform, hooks);
  // Posts a block of samples to the newest worklet port, as the audio thread would. It throws if
  // capture has not reached the worklet node yet.
  const block = (n = 0) => ports.at(-1)!.onmessage!({ data: new Float32Array(4096).fill(n) });
  return { channel, sockets, contexts, tracks, ports, alerts, hooks, block };
}

const frame = (mode: string, first: number) => schema.encode(mode, new Uint8Array([first, 1, 2]));

describe('joining and leaving', () => {
  it('opens the call socket under the percent-encoded hash, counts from zero and reads the call before capture', async () => {
    const t = setup();
    // A leftover count, there to show that joining resets it.
    t.channel.state.txBytes = 99;
    await t.channel.joinCall('ab/cd');
    expect(t.sockets[0].url).toBe('ws://localhost/api/v1/calls/ab%2Fcd/audio');
    expect(t.channel.state).toMatchObject({ callHash: 'ab/cd', txBytes: 0, rxBytes: 0, remoteAudioCodec: null, isWebsocketConnected: false });
    t.sockets[0].open();
    expect(t.channel.state.isWebsocketConnected).toBe(true);
    expect(t.hooks.updateCall).toHaveBeenCalledWith('ab/cd');
    await flush();
    // The capture context appears only after `updateCall` has resolved, hence the flush before
    // this check.
    expect(t.contexts[0].options).toEqual({ sampleRate: 8000 });
    expect(t.contexts[0].audioWorklet.addModule).toHaveBeenCalledWith('assets/codec2/processor.js');
  });

  it('a second join leaves no socket or graph of the first, and the first socket closing late does not end it', async () => {
    const t = setup();
    await t.channel.joinCall('a');
    t.sockets[0].open();
    await flush();
    t.block();
    // Joining releases the earlier join before anything is awaited. Its socket therefore reads as
    // closed here although its close event is still waiting in the timer queue.
    await t.channel.joinCall('b');
    const [first, second] = t.sockets;
    expect(first.readyState).toBe(3);
    expect(t.contexts[0].state).toBe('closed');
    expect(t.tracks[0].stop).toHaveBeenCalled();
    second.open();
    // The late event reaches `onClose` with the old join, which is no longer the current one, so
    // neither the connected flag nor the calls list is touched.
    await flush(); // the first socket's close event arrives now
    expect(t.channel.state.isWebsocketConnected).toBe(true);
    expect(t.channel.state.callHash).toBe('b');
    expect(t.hooks.updateCallsList).not.toHaveBeenCalled();
    expect(second.readyState).toBe(1);
    // a message that still reaches the old socket is neither counted nor played
    first.receive(frame('1200', 1));
    expect(t.channel.state.rxBytes).toBe(0);
  });

  it('the current socket closing returns to idle, releases everything and reloads the list', async () => {
    const t = setup();
    await t.channel.joinCall('a');
    t.sockets[0].open();
    await flush();
    // A played frame creates the second, playback context, so the check below covers both that one
    // and the capture context.
    t.sockets[0].receive(frame('700C', 1));
    await flush();
    t.sockets[0].close();
    await flush();
    expect(t.channel.state.isWebsocketConnected).toBe(false);
    // `onClose` releases the join, and that calls `close` on the socket again. The socket is
    // already closed, so no second event follows and the list is reloaded once.
    expect(t.hooks.updateCallsList).toHaveBeenCalledTimes(1);
    expect(t.contexts.every((c) => c.state === 'closed')).toBe(true);
    expect(t.tracks[0].stop).toHaveBeenCalled();
  });

  it('leaving while the microphone question is open leaves the microphone closed once it is answered', async () => {
    const answer = deferred<MediaStream>();
    const track = { stop: vi.fn() };
    const t = setup({}, () => answer.promise);
    await t.channel.joinCall('a');
    t.sockets[0].open();
    await flush();
    // Capture is waiting for the microphone at this point, so this release finds no stream to
    // stop. Once the answer arrives, the channel sees that the join has ended and releases capture
    // a second time, which stops the track.
    t.channel.leaveCall();
    answer.resolve({ getTracks: () => [track] } as unknown as MediaStream);
    await flush();
    expect(track.stop).toHaveBeenCalled();
    expect(t.contexts[0].state).toBe('closed');
    expect(t.alerts).toEqual([]);
  });

  // Playback uses a context of its own, created with the first decoded frame, so failed capture
  // does not hold it back.
  it('a refused microphone alerts once and the call still plays what arrives', async () => {
    const t = setup({}, async () => { throw new Error('Permission denied'); });
    await t.channel.joinCall('a');
    t.sockets[0].open();
    await flush();
    expect(t.alerts).toEqual(['Permission denied']);
    t.sockets[0].receive(frame('1200', 7));
    await flush();
    expect(t.channel.state.playedFrames).toBe(1);
    expect(t.channel.state.isWebsocketConnected).toBe(true);
  });

  it('a join whose schema cannot be loaded fails before any socket exists', async () => {
    const t = setup();
    // Copies the working platform out of the channel's private field and replaces just the schema
    // loader, so the untouched `sockets` array would show any socket opened.
    const channel = new CallAudioChannel({ ...(t.channel as unknown as { platform: CallAudioPlatform }).platform, loadSchema: async () => { throw new Error('404'); } }, t.hooks);
    await expect(channel.joinCall('a')).rejects.toThrow('404');
    expect(t.sockets).toEqual([]);
  });
});

describe('sending', () => {
  it('sends frames in capture order although the second block encodes first, and skips a failed one', async () => {
    const pending: ReturnType<typeof deferred<Uint8Array>>[] = [];
    const t = setup({ runEncode: () => { const d = deferred<Uint8Array>(); pending.push(d); return d.promise; } });
    await t.channel.joinCall('a');
    t.sockets[0].open();
    await flush();
    // Each block reserves its place in the sending order as soon as it is posted, before any
    // encoding. The flush that follows lets all three reach `runEncode`, which is called after an
    // awaited conversion.
    t.block(); t.block(); t.block();
    await flush();
    pending[2].resolve(new Uint8Array([3]));
    pending[1].resolve(new Uint8Array([2]));
    await flush();
    // Blocks two and three are encoded but held behind the unfinished first one. Its failure drops
    // that place, and both then go out in order.
    expect(t.sockets[0].sent).toEqual([]);
    pending[0].reject(new Error('c2enc failed'));
    await flush();
    const sent = t.sockets[0].sent.map((b) => schema.decode(b)!.encoded[0]);
    expect(sent).toEqual([2, 3]);
    expect(t.channel.state.txBytes).toBe(t.sockets[0].sent.reduce((n, b) => n + b.length, 0));
  });

  it('reads the mode when a block starts and the microphone mute when its frame is ready', async () => {
    const pending: ReturnType<typeof deferred<Uint8Array>>[] = [];
    const modes: string[] = [];
    const t = setup({ runEncode: (mode) => { modes.push(mode); const d = deferred<Uint8Array>(); pending.push(d); return d.promise; } });
    await t.channel.joinCall('a');
    t.sockets[0].open();
    await flush();
    t.block();
    await flush();
    // The first block has already taken its mode, so the change affects the second one alone.
    t.channel.state.codecMode = 'MODE_3200';
    t.block();
    await flush();
    expect(modes).toEqual(['1200', '3200']);
    pending[0].resolve(new Uint8Array([1]));
    await flush();
    // Mute is checked when a frame is about to be sent. The second block was captured unmuted, yet
    // it is discarded because mute is on when its encoding ends.
    t.channel.state.isMicMuted = true;
    pending[1].resolve(new Uint8Array([2]));
    await flush();
    expect(t.sockets[0].sent.map((b) => schema.decode(b)!.modeText)).toEqual(['1200']);
    const tx = t.channel.state.txBytes;
    t.channel.state.isMicMuted = false;
    await flush();
    expect(t.sockets[0].sent).toHaveLength(1); // nothing sent later for the muted time
    expect(t.channel.state.txBytes).toBe(tx);
  });
});

describe('receiving', () => {
  it('plays frames in arrival order even when the second decodes first', async () => {
    const pending: ReturnType<typeof deferred<Uint8Array>>[] = [];
    const t = setup({ runDecode: () => { const d = deferred<Uint8Array>(); pending.push(d); return d.promise; } });
    await t.channel.joinCall('a');
    t.sockets[0].open();
    await flush();
    t.sockets[0].receive(frame('1200', 1));
    t.sockets[0].receive(frame('1200', 2));
    // No flush is needed before this: `receive` runs as far as the `runDecode` call synchronously,
    // so both decodes are already pending.
    pending[1].resolve(new Uint8Array([2]));
    await flush();
    // The playback context is created without options, while capture passes a sample rate; that
    // tells them apart.
    const playback = t.contexts.find((c) => c.options === undefined)!;
    expect(playback.started).toEqual([]);
    pending[0].resolve(new Uint8Array([1]));
    await flush();
    expect(playback.started).toEqual([{ id: 1 }, { id: 2 }]);
    expect(t.contexts.filter((c) => c.options === undefined)).toHaveLength(1); // one playback context per join
  });

  // The third value is the expected byte count and the fourth the codec label. Binary messages are
  // counted before decoding, so an unreadable one adds its length, 3 or 6 here, while text is
  // ignored. The last row holds nulls because the table is built before `beforeAll` has parsed the
  // schema; its frame is made inside the test and its own length is expected.
  it.each([
    ['a text frame', 'hello', 0, null],
    ['bytes that are not a payload', new Uint8Array([0xff, 0xff, 0xff]), 3, null],
    ['a payload without audio', new Uint8Array(0), 0, null],
    ['a mode outside the enumeration', new Uint8Array([0x0a, 0x04, 0x0a, 0x02, 0x08, 0x63]), 6, null],
    ['a 450PWB frame', null, null, 'Codec2 Mode 450PWB'],
  ])('counts and reads %s', async (_label, data, rx, codec) => {
    const t = setup();
    await t.channel.joinCall('a');
    t.sockets[0].open();
    await flush();
    const bytes = data ?? frame('450PWB', 1);
    t.sockets[0].receive(bytes);
    await flush();
    expect(t.channel.state.rxBytes).toBe(rx ?? (bytes as Uint8Array).length);
    expect(t.channel.state.remoteAudioCodec).toBe(codec);
    expect(t.channel.state.playedFrames).toBe(codec ? 1 : 0);
  });

  it('with sound muted counts frames and sets the mode, and never plays them later', async () => {
    const t = setup();
    await t.channel.joinCall('a');
    t.sockets[0].open();
    await flush();
    t.channel.state.isSoundMuted = true;
    t.sockets[0].receive(frame('2400', 1));
    // Sound mute was read while the frame was being received. The frame was never handed to the
    // decoder, so unmuting before the flush cannot bring it back.
    t.channel.state.isSoundMuted = false;
    await flush();
    expect(t.channel.state.remoteAudioCodec).toBe('Codec2 Mode 2400');
    expect(t.channel.state.rxBytes).toBeGreaterThan(0);
    expect(t.channel.state.playedFrames).toBe(0);
  });
});
