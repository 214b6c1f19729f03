// The call audio frame AudioCallPayload, read at run time from assets/proto/audio_call.proto through protobufjs.
import protobuf from 'protobufjs';

export const SCHEMA_URL = 'assets/proto/audio_call.proto';

export interface AudioFrame {
  /** A codec2 mode text such as "1200" (the enumeration name without "MODE_"). */
  modeText: string;
  encoded: Uint8Array;
}

export interface AudioCallSchema {
  encode(modeText: string, encoded: Uint8Array): Uint8Array;
  /** Null for bytes that are not a payload, a payload without codec2 audio, or a mode outside the enumeration. */
  decode(bytes: Uint8Array): AudioFrame | null;
}

interface PayloadMessage {
  audioData?: { codec2Audio?: { mode?: number; encoded?: Uint8Array } | null } | null;
}

export function parseAudioCallSchema(source: string): AudioCallSchema {
  const root = protobuf.parse(source).root;
  const payload = root.lookupType('AudioCallPayload');
  const modes = root.lookupEnum('Codec2Audio.Mode');
  return {
    encode(modeText, encoded) {
      const mode = modes.values[`MODE_${modeText}`];
      if (mode === undefined) throw new Error(`Unknown codec2 mode ${modeText}`);
      return payload.encode(payload.create({ audioData: { codec2Audio: { mode, encoded } } })).finish();
    },
    decode(bytes) {
      let message: PayloadMessage;
      try {
        message = payload.decode(bytes) as unknown as PayloadMessage;
      } catch {
        return null;
      }
      const audio = message.audioData?.codec2Audio;
      if (!audio) return null;
      const name = modes.valuesById[audio.mode ?? 0];
      if (name === undefined || !name.startsWith('MODE_')) return null;
      return { modeText: name.slice('MODE_'.length), encoded: audio.encoded ?? new Uint8Array(0) };
    },
  };
}

export async function loadAudioCallSchema(url = SCHEMA_URL): Promise<AudioCallSchema> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`The call audio schema could not be loaded (status ${res.status})`);
  return parseAudioCallSchema(await res.text());
}
