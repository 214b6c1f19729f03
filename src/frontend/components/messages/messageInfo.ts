// The lines of the sent- and received-message information dialogs (joined by a line feed by the caller).
import Utils from '../../modules/Utils';
import type { ChatRecord } from './chatItems';

/** Bytes a standard padded Base64 text decodes to, without decoding it. */
export function base64DecodedSize(text: string | null | undefined): number {
  if (!text) return 0;
  // White space would lengthen the count and hide the padding at the end: "aGk=" followed by a
  // line feed would give 3 instead of 2.
  const clean = text.replace(/\s/g, '');
  const padding = clean.endsWith('==') ? 2 : clean.endsWith('=') ? 1 : 0;
  // Four characters carry three bytes, less one for each "=": "aA==" gives 3 - 2 = 1. The lower
  // bound of 0 matters for a text that is only padding, where the difference would be -1.
  return Math.max(0, Math.floor((clean.length * 3) / 4) - padding);
}

function attachmentLines(record: ChatRecord): string[] {
  const lines: string[] = [];
  const fields = record.fields;
  if (!fields) return lines;
  // Empty audio or image bytes give no line, unlike an empty file list below.
  if (typeof fields.audio?.audio_bytes === 'string' && fields.audio.audio_bytes !== '') {
    lines.push(`Audio Attachment: ${Utils.formatBytes(base64DecodedSize(fields.audio.audio_bytes))}`);
  }
  if (typeof fields.image?.image_bytes === 'string' && fields.image.image_bytes !== '') {
    lines.push(`Image Attachment: ${Utils.formatBytes(base64DecodedSize(fields.image.image_bytes))}`);
  }
  if (fields.file_attachments) {
    // Sizes are taken per file because each text has its own padding. An empty array is truthy and
    // sums to 0, so its line still appears.
    const total = fields.file_attachments.reduce((sum, f) => sum + base64DecodedSize(f.file_bytes), 0);
    lines.push(`File Attachments: ${Utils.formatBytes(total)}`);
  }
  return lines;
}

function methodLine(record: ChatRecord): string {
  return `Method: ${record.method ?? 'unknown'}`;
}

export function sentMessageInfoLines(record: ChatRecord): string[] {
  return [
    `Created: ${Utils.convertUnixMillisToLocalDateTimeString(record.timestamp * 1000)}`,
    methodLine(record),
    ...attachmentLines(record),
  ];
}

export function receivedMessageInfoLines(record: ChatRecord): string[] {
  const lines = [
    `Sent: ${Utils.convertUnixMillisToLocalDateTimeString(record.timestamp * 1000)}`,
    `Received: ${Utils.convertDateTimeToLocalDateTimeString(record.created_at)}`,
    methodLine(record),
    ...attachmentLines(record),
  ];
  // Compared with null and undefined rather than tested for truth, because 0 is a reading that
  // must be shown.
  if (record.quality !== null && record.quality !== undefined) lines.push(`Signal Quality: ${record.quality}%`);
  if (record.rssi !== null && record.rssi !== undefined) lines.push(`RSSI: ${record.rssi}dBm`);
  if (record.snr !== null && record.snr !== undefined) lines.push(`SNR: ${record.snr}dB`);
  return lines;
}
