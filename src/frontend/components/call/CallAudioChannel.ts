// The audio of one joined call: the call's audio socket, microphone capture in 4096-sample blocks through the
// "audio-processor" worklet, codec2 encoding and sending in capture order, and decoding and playing received
// frames in arrival order. Frames are AudioCallPayload messages (assets/proto/audio_call.proto).
import { reactive } from 'vue';
import { apiPath } from '../../modules/apiPath';
import { encodeWAV } from './encodeWav';
import { OrderedRelease } from './OrderedRelease';
import type { AudioCallSchema } from './audioCallSchema';
import type { Codec2LibApi } from './codec2Lib';

export const CODEC_MODES = ['MODE_3200', 'MODE_2400', 'MODE_1600', 'MODE_1400', 'MODE_1300', 'MODE_1200', 'MODE_700C', 'MODE_450', 'MODE_450PWB'] as const;
export type CodecMode = (typeof CODEC_MODES)[number];

export interface CallAudioState {
  isWebsocketConnected: boolean;
  callHash: string | null;
  txBytes: number;
  rxBytes: number;
  isMicMuted: boolean;
  isSoundMuted: boolean;
  codecMode: CodecMode;
  sampleRate: number;
  remoteAudioCodec: string | null;
  /** Received frames that reached the playback graph in this join. */
  playedFrames: number;
}

/** What the channel needs of the page; the call window passes the browser's own, tests their stand-ins. */
export interface CallAudioPlatform {
  loadSchema(): Promise<AudioCallSchema>;
  codec2(): Codec2LibApi;
  openSocket(url: string): WebSocket;
  socketUrl(path: string): string;
  createAudioContext(options?: AudioContextOptions): AudioContext;
  createWorkletNode(context: AudioContext, name: string): AudioWorkletNode;
  getMicrophone(): Promise<MediaStream>;
  alert(text: string): void;
}

export interface CallAudioHooks {
  /** Reads the joined call's record; awaited before capture starts. */
  updateCall(callHash: string): Promise<void>;
  updateCallsList(): void;
}

interface EncodedBlock {
  modeText: string;
  bytes: Uint8Array;
}

/** Everything one join holds; a later join gets a new one, so a stale socket's events find themselves outdated. */
interface Join {
  callHash: string;
  left: boolean;
  ws: WebSocket | null;
  audioContext: AudioContext | null;
  audioWorkletNode: AudioWorkletNode | null;
  microphoneMediaStream: MediaStream | null;
  mediaStreamSource: MediaStreamAudioSourceNode | null;
  playbackAudioContext: AudioContext | null;
  sending: OrderedRelease<EncodedBlock>;
  playing: OrderedRelease<AudioBuffer>;
}

export function browserCallAudioPlatform(loadSchema: () => Promise<AudioCallSchema>, codec2: () => Codec2LibApi): CallAudioPlatform {
  return {
    loadSchema,
    codec2,
    openSocket: (url) => new WebSocket(url),
    socketUrl: (path) => location.origin.replace(/^http/, 'ws') + path,
    createAudioContext: (options) => new AudioContext(options),
    createWorkletNode: (context, name) => new AudioWorkletNode(context, name),
    getMicrophone: () => navigator.mediaDevices.getUserMedia({ audio: true }),
    alert: (text) => window.alert(text),
  };
}

const SOCKET_OPEN = 1; // WebSocket.OPEN

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

export class CallAudioChannel {
  readonly state: CallAudioState = reactive({
    isWebsocketConnected: false,
    callHash: null,
    txBytes: 0,
    rxBytes: 0,
    isMicMuted: false,
    isSoundMuted: false,
    codecMode: 'MODE_1200',
    sampleRate: 8000,
    remoteAudioCodec: null,
    playedFrames: 0,
  });

  private current: Join | null = null;
  private schema: AudioCallSchema | null = null;

  constructor(private readonly platform: CallAudioPlatform, private readonly hooks: CallAudioHooks) {}

  /** Joins a call's audio; resolves once its socket is created (not yet open). The newest join wins. */
  async joinCall(callHash: string): Promise<void> {
    const previous = this.current;
    if (previous) this.release(previous);
    const join = this.newJoin(callHash);
    this.current = join;
    this.state.isWebsocketConnected = false;
    this.state.callHash = callHash;
    this.state.remoteAudioCodec = null;
    this.state.txBytes = 0;
    this.state.rxBytes = 0;
    this.state.playedFrames = 0;

    this.schema ??= await this.platform.loadSchema();
    // A later join started, or "Leave Call" came, while the schema loaded: no socket for this one.
    if (this.current !== join || join.left) return;
    const ws = this.platform.openSocket(this.platform.socketUrl(apiPath`/api/v1/calls/${callHash}/audio`));
    ws.binaryType = 'arraybuffer';
    join.ws = ws;
    ws.onopen = () => void this.onOpen(join);
    ws.onclose = () => this.onClose(join);
    ws.onerror = (event) => console.error('call audio socket error', event);
    ws.onmessage = (event) => this.receive(join, event);
  }

  /** Releases the socket and all audio of the current join; tells the service nothing. */
  leaveCall(): void {
    if (this.current) this.release(this.current);
  }

  /** Closes the current join's socket, if any (after a hang-up); its close does the rest. */
  closeSocket(): void {
    this.current?.ws?.close();
  }

  private newJoin(callHash: string): Join {
    const join: Join = {
      callHash, left: false, ws: null, audioContext: null, audioWorkletNode: null, microphoneMediaStream: null,
      mediaStreamSource: null, playbackAudioContext: null,
      sending: new OrderedRelease((block) => this.send(join, block)),
      playing: new OrderedRelease((buffer) => this.play(join, buffer)),
    };
    return join;
  }

  private async onOpen(join: Join): Promise<void> {
    if (this.current !== join || join.left) return;
    this.state.isWebsocketConnected = true;
    try {
      await this.hooks.updateCall(join.callHash);
    } catch {
      // the card shows "Unknown"; the join goes on
    }
    if (this.current !== join || join.left) return;
    await this.startRecordingMicrophone(join);
  }

  private onClose(join: Join): void {
    // A socket of an earlier join closing late must not end the current one.
    if (this.current !== join) return;
    this.state.isWebsocketConnected = false;
    this.leaveCall();
    this.hooks.updateCallsList();
  }

  private async startRecordingMicrophone(join: Join): Promise<void> {
    try {
      const context = this.platform.createAudioContext({ sampleRate: this.state.sampleRate });
      join.audioContext = context;
      await context.audioWorklet.addModule('assets/codec2/processor.js');
      const node = this.platform.createWorkletNode(context, 'audio-processor');
      join.audioWorkletNode = node;
      node.port.onmessage = (event: MessageEvent<Float32Array>) => void this.encodeBlock(join, event.data);
      join.microphoneMediaStream = await this.platform.getMicrophone();
      if (!join.left) {
        join.mediaStreamSource = context.createMediaStreamSource(join.microphoneMediaStream);
        join.mediaStreamSource.connect(node);
      }
    } catch (err) {
      console.error(err);
      if (!join.left) this.platform.alert(errorText(err));
    }
    // "Leave Call" while the microphone question was open: nothing may stay open after the join ended.
    if (join.left) this.releaseCapture(join);
  }

  private async encodeBlock(join: Join, samples: Float32Array): Promise<void> {
    const slot = join.sending.reserve();
    const modeText = this.state.codecMode.replace('MODE_', '');
    try {
      const codec = this.platform.codec2();
      const raw = await codec.audioFileToRaw(encodeWAV(samples, this.state.sampleRate, 1), 'audio.wav');
      slot.resolve({ modeText, bytes: await codec.runEncode(modeText, raw) });
    } catch (err) {
      console.error('call audio block dropped', err);
      slot.drop();
    }
  }

  private send(join: Join, block: EncodedBlock): void {
    const ws = join.ws;
    if (this.current !== join || !ws || ws.readyState !== SOCKET_OPEN) return;
    if (this.state.isMicMuted) return;
    const frame = this.schema!.encode(block.modeText, block.bytes);
    ws.send(frame);
    this.state.txBytes += frame.length;
  }

  private receive(join: Join, event: MessageEvent): void {
    if (this.current !== join || !(event.data instanceof ArrayBuffer)) return;
    const bytes = new Uint8Array(event.data);
    this.state.rxBytes += bytes.length;
    const frame = this.schema!.decode(bytes);
    if (!frame) return;
    this.state.remoteAudioCodec = `Codec2 Mode ${frame.modeText}`;
    if (this.state.isSoundMuted) return;
    void this.decodeFrame(join, frame.modeText, frame.encoded);
  }

  private async decodeFrame(join: Join, modeText: string, encoded: Uint8Array): Promise<void> {
    const slot = join.playing.reserve();
    try {
      const codec = this.platform.codec2();
      const wav = await codec.rawToWav(await codec.runDecode(modeText, encoded));
      if (join.left) return slot.drop();
      join.playbackAudioContext ??= this.platform.createAudioContext();
      const copy = wav.slice().buffer; // decodeAudioData takes (and detaches) an ArrayBuffer of its own
      const buffer = await join.playbackAudioContext.decodeAudioData(copy);
      slot.resolve(buffer);
    } catch (err) {
      console.error('call audio frame skipped', err);
      slot.drop();
    }
  }

  private play(join: Join, buffer: AudioBuffer): void {
    const context = join.playbackAudioContext;
    if (join.left || !context || context.state === 'closed') return;
    try {
      const source = context.createBufferSource();
      source.buffer = buffer;
      source.connect(context.destination);
      source.start();
      if (this.current === join) this.state.playedFrames++;
    } catch (err) {
      console.error('call audio frame skipped', err);
    }
  }

  private releaseCapture(join: Join): void {
    join.mediaStreamSource?.disconnect();
    join.microphoneMediaStream?.getTracks().forEach((t) => t.stop());
    join.audioWorkletNode?.disconnect();
    if (join.audioContext && join.audioContext.state !== 'closed') void join.audioContext.close().catch(() => undefined);
  }

  private release(join: Join): void {
    join.left = true;
    join.ws?.close();
    this.releaseCapture(join);
    if (join.playbackAudioContext && join.playbackAudioContext.state !== 'closed') {
      void join.playbackAudioContext.close().catch(() => undefined);
    }
  }
}
