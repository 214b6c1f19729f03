/*
 * Tests how stop settles, using a recorder whose fields are filled in by hand so that start and a
 * real microphone are not needed.
 */
import { describe, it, expect, vi } from 'vitest';
import MicrophoneRecorder from './MicrophoneRecorder';

function fakeRecorder(state: RecordingState) {
  const track = { stop: vi.fn() };
  const recorder = new MicrophoneRecorder();
  recorder.microphoneMediaStream = { getTracks: () => [track] } as unknown as MediaStream;
  const media = {
    state, mimeType: 'audio/webm', onstop: null as (() => void) | null, onerror: null,
    stop: vi.fn(() => { if (state !== 'inactive') media.onstop?.(); }),
  };
  recorder.mediaRecorder = media as unknown as MediaRecorder;
  recorder.audioChunks = [new Blob(['abc'])];
  return { recorder, track };
}

describe('MicrophoneRecorder.stop', () => {
  // In the inactive case the fake's stop fires no onstop, so waiting for that event would hang;
  // the blob must come straight from the collected chunks.
  it.each(['recording', 'inactive'] as const)('settles with the chunks and releases the microphone when %s', async (state) => {
    const { recorder, track } = fakeRecorder(state);
    const blob = await recorder.stop();
    // The single chunk 'abc' is three bytes.
    expect(blob.size).toBe(3);
    expect(track.stop).toHaveBeenCalled();
  });

  it('rejects without a started recording', async () => {
    await expect(new MicrophoneRecorder().stop()).rejects.toThrow('No recording was started');
  });
});
