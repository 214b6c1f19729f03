// The `fields` record of an LXMF message as the client sends and reads it: attachments with bytes as
// standard padded Base64. Each key is present only when its attachment exists; `{}` when none.

export interface LxmfImageField {
  /** MIME subtype: "webp", "png", "jpeg", "jpg", ... (may be empty). */
  image_type: string;
  image_bytes: string;
}

export interface LxmfAudioField {
  /** LXMF audio mode: codec2 0x01..0x09, Opus 0x10..0x19, custom 0xFF. */
  audio_mode: number;
  audio_bytes: string;
}

export interface LxmfFileAttachment {
  file_name: string;
  file_bytes: string;
}

export interface LxmfFields {
  image?: LxmfImageField;
  audio?: LxmfAudioField;
  file_attachments?: LxmfFileAttachment[];
}
