// LXMF audio modes of voice notes: 0x01..0x09 are codec2 modes, 0x10 is Opus (played as received).

export const AUDIO_MODE_OPUS = 0x10;

export const lxmfAudioModeToCodec2ModeMap: Readonly<Record<number, string>> = {
  0x01: '450PWB',
  0x02: '450',
  0x03: '700C',
  0x04: '1200',
  0x05: '1300',
  0x06: '1400',
  0x07: '1600',
  0x08: '2400',
  0x09: '3200',
};

/** The modes this client records codec2 notes in. */
export const CODEC2_RECORDING_MODES = { '1200': 0x04, '3200': 0x09 } as const;
export type Codec2RecordingMode = keyof typeof CODEC2_RECORDING_MODES;

export type RecordingChoice = { codec: 'codec2'; mode: Codec2RecordingMode } | { codec: 'opus' };
