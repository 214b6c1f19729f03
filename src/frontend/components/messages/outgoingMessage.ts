// What the composer sends: the `fields` record built from the pending attachments (files, then image, then
// voice note, all bytes as padded Base64) and the size rule asked about before anything is read.
import type { LxmfFields } from '../../../api/records/lxmf-fields';
import { DELIVERY_LIMIT_TEXT, DELIVERY_PER_TRANSFER_LIMIT_BYTES } from '../../../api/records/lxmf-limits';
import Utils from '../../modules/Utils';

/** LXMF's default delivery limit in bytes (900 × 1000): larger messages may be refused by the recipient. */
export const MESSAGE_SIZE_QUESTION_LIMIT = 900000;

export interface PendingAudio {
  /** LXMF audio mode: 0x04 (codec2 1200), 0x09 (codec2 3200) or 0x10 (Opus). */
  audio_mode: number;
  /** The encoded voice note, sent as it is. */
  audio_blob: Blob;
  /** A playable preview owned by the attachment: released when the attachment is replaced or dropped. */
  audio_preview_url: string;
}

export interface PendingAttachments {
  files: readonly File[];
  image: Blob | null;
  audio: PendingAudio | null;
}

/** Text length in UTF-16 code units plus the raw sizes of the attachments, known without reading them. */
export function outgoingSize(text: string, attachments: PendingAttachments): number {
  let total = text.length;
  for (const file of attachments.files) total += file.size;
  if (attachments.image) total += attachments.image.size;
  if (attachments.audio) total += attachments.audio.audio_blob.size;
  return total;
}

/** Above the service's delivery limit nothing is sent: no recipient of ours would accept it. */
export function exceedsDeliveryLimit(total: number): boolean {
  return total > DELIVERY_PER_TRANSFER_LIMIT_BYTES;
}

export function deliveryLimitText(total: number): string {
  return `This message is ${Utils.formatBytes(total)}. Messages larger than ${DELIVERY_LIMIT_TEXT} cannot be sent: recipients accept at most ${DELIVERY_LIMIT_TEXT} per message, attachments included.`;
}

export function needsSizeQuestion(total: number): boolean {
  return total > MESSAGE_SIZE_QUESTION_LIMIT;
}

export function sizeQuestion(total: number): string {
  return `Your message exceeds 900KB (It's ${Utils.formatBytes(total)}). It may be rejected by the recipient unless they have increased their delivery limit. Do you want to try sending anyway?`;
}

export async function blobToBase64(blob: Blob): Promise<string> {
  return Utils.arrayBufferToBase64(await blob.arrayBuffer());
}

/** The MIME type with its first "image/" removed: "webp", "png", or "" for a file without a type. */
export function imageTypeOf(blob: Blob): string {
  return blob.type.replace('image/', '');
}

/** Each key only for an attachment that exists; `{}` when nothing is attached. */
export async function buildFields(attachments: PendingAttachments, read: (blob: Blob) => Promise<string> = blobToBase64): Promise<LxmfFields> {
  const fields: LxmfFields = {};
  if (attachments.files.length > 0) {
    fields.file_attachments = [];
    for (const file of attachments.files) {
      fields.file_attachments.push({ file_name: file.name, file_bytes: await read(file) });
    }
  }
  if (attachments.image) {
    fields.image = { image_type: imageTypeOf(attachments.image), image_bytes: await read(attachments.image) };
  }
  if (attachments.audio) {
    fields.audio = { audio_mode: attachments.audio.audio_mode, audio_bytes: await read(attachments.audio.audio_blob) };
  }
  return fields;
}

/** Whether the text holds something besides white space (attachments alone never make a message). */
export function hasVisibleText(text: string): boolean {
  return text.trim() !== '';
}

const MOBILE_AGENTS = /Android|webOS|iPhone|iPad|iPod|BlackBerry|IEMobile|Opera Mini/i;

export function isMobileUserAgent(userAgent: string): boolean {
  return MOBILE_AGENTS.test(userAgent);
}
