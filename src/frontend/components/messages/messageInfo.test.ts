/*
 * Checks the decoded-size arithmetic for Base64 text and the exact wording and order of the lines
 * in both message information dialogs. The dialog tests spread one shared record and add their own
 * method, signal values and fields. Lines holding a time are matched by pattern or prefix, so no
 * fixed clock time is expected.
 */
import { describe, expect, it } from 'vitest';
import { base64DecodedSize, receivedMessageInfoLines, sentMessageInfoLines } from './messageInfo';
import type { ChatRecord } from './chatItems';

const base = {
  id: 1, hash: 'h', source_hash: 'a', destination_hash: 'b', title: '', content: '', state: 'delivered', progress: 0,
  delivery_attempts: 0, timestamp: 1767225600, created_at: '2026-01-01T00:00:05Z', failure_reason: null,
} as const;

describe('base64DecodedSize', () => {
  // Covers two, one and no padding characters; "aGVsbG8=" has 8 characters, so 6 bytes less 1 for
  // the padding gives 5.
  it.each([['', 0], ['aA==', 1], ['aGk=', 2], ['aGVs', 3], ['aGVsbG8=', 5]])('%s -> %d', (text, size) => {
    expect(base64DecodedSize(text)).toBe(size);
  });
});

describe('information dialogs', () => {
  it('sent: unknown method, and an empty file list still gives its line with 0 Bytes', () => {
    const record = { ...base, method: null, quality: null, rssi: null, snr: null, fields: { file_attachments: [] } } as ChatRecord;
    const lines = sentMessageInfoLines(record);
    expect(lines[0]).toMatch(/^Created: \d{4}-\d{2}-\d{2} \d{2}:\d{2} (AM|PM)$/);
    expect(lines.slice(1)).toEqual(['Method: unknown', 'File Attachments: 0 Bytes']);
  });

  it('received: attachments in order, quality 0 shown, a null rssi left out', () => {
    // The image stands before the audio here, yet the audio line is expected first: the order
    // comes from the code, not from the record's keys.
    const record = {
      ...base, method: 'direct', quality: 0, rssi: null, snr: 4.5,
      fields: { image: { image_type: 'png', image_bytes: 'aGVsbG8=' }, audio: { audio_mode: 4, audio_bytes: 'aGk=' }, file_attachments: [{ file_name: 'x', file_bytes: 'aGVs' }] },
    } as ChatRecord;
    const lines = receivedMessageInfoLines(record);
    expect(lines[0]).toMatch(/^Sent: /);
    expect(lines[1]).toMatch(/^Received: /);
    expect(lines.slice(2)).toEqual([
      'Method: direct', 'Audio Attachment: 2 Bytes', 'Image Attachment: 5 Bytes', 'File Attachments: 3 Bytes', 'Signal Quality: 0%', 'SNR: 4.5dB',
    ]);
  });
});
