/*
 * Drives useVoiceRecording through its injected options: a fake recorder stands in for the
 * microphone and a fake codec2 layer for the decoder, so a test decides when a start settles and
 * what a stop yields. Alerts are collected in a list, window.confirm agrees, and the object URL
 * functions are replaced. The cases run a start followed by a stop or a dispose, then check what
 * reached the attach callback and which state is left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import DialogUtils from '../../modules/DialogUtils';
import { useVoiceRecording } from './useVoiceRecording';
import type { PendingAudio } from './outgoingMessage';

/**
 * The mode begins as '1200', so a test choosing 3200 can tell that the code under test wrote it.
 * Unless overridden, start succeeds and stop yields three bytes.
 */
function fakeCodec2Recorder(opts: { start?: () => Promise<boolean>; stop?: () => Promise<Uint8Array> } = {}) {
  return {
    codec2Mode: '1200',
    start: vi.fn(opts.start ?? (async () => true)),
    stop: vi.fn(opts.stop ?? (async () => new Uint8Array([1, 2, 3]))),
  };
}

const codec2 = { runDecode: vi.fn(async () => new Uint8Array(4)), rawToWav: vi.fn(async () => new Uint8Array(8)) };
let alerts: string[];

beforeEach(() => {
  alerts = [];
  vi.spyOn(DialogUtils, 'alert').mockImplementation((m: string) => void alerts.push(m));
  vi.spyOn(console, 'error').mockImplementation(() => {});
  window.confirm = vi.fn(() => true);
  URL.createObjectURL = vi.fn(() => 'blob:preview');
  URL.revokeObjectURL = vi.fn();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('voice recording', () => {
  it('records codec2 3200, runs the clock and attaches mode 0x09 with the encoded bytes', async () => {
    vi.useFakeTimers();
    const recorder = fakeCodec2Recorder();
    const attached: PendingAudio[] = [];
    const v = useVoiceRecording({ hasAttachedAudio: () => false, attach: (a) => attached.push(a), codec2: () => codec2, createCodec2Recorder: () => recorder });
    await v.startRecordingAudioAttachment({ codec: 'codec2', mode: '3200' });
    expect(recorder.codec2Mode).toBe('3200');
    expect(v.audioAttachmentRecordingDuration.value).toBe('00:00');
    // The fake timers move Date.now() along with the interval: 59000 ms is 59 whole seconds, and
    // one more tick carries into the minutes.
    vi.advanceTimersByTime(59000);
    expect(v.audioAttachmentRecordingDuration.value).toBe('00:59');
    vi.advanceTimersByTime(1000);
    expect(v.audioAttachmentRecordingDuration.value).toBe('01:00');
    await v.stopRecordingAudioAttachment();
    expect(codec2.runDecode).toHaveBeenCalledWith('3200', new Uint8Array([1, 2, 3]));
    expect(attached).toHaveLength(1);
    expect(attached[0].audio_mode).toBe(0x09);
    // Three bytes is the encoded recording; the eight bytes from rawToWav go only into the
    // preview.
    expect(attached[0].audio_blob.size).toBe(3);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Only the failed start alerts. In that row the later stop returns early, as no recording ever
  // began; the failing stop is merely logged.
  it.each([
    ['a failed start', { start: async () => false }, ['failed to start recording']],
    ['an empty recording', { stop: async () => new Uint8Array(0) }, []],
    ['a failing stop', { stop: async () => { throw new Error('boom'); } }, []],
  ])('%s attaches nothing and keeps the attached note', async (_, behaviour, expectedAlerts) => {
    const attach = vi.fn();
    const v = useVoiceRecording({ hasAttachedAudio: () => true, attach, codec2: () => codec2, createCodec2Recorder: () => fakeCodec2Recorder(behaviour) });
    await v.startRecordingAudioAttachment({ codec: 'codec2', mode: '1200' });
    await v.stopRecordingAudioAttachment();
    expect(window.confirm).toHaveBeenCalledWith('An audio recording is already attached. A new recording will replace it. Do you want to continue?');
    expect(attach).not.toHaveBeenCalled();
    expect(alerts).toEqual(expectedAlerts);
    expect(v.isRecordingAudioAttachment.value).toBe(false);
  });

  it('a second start while the first is opening the microphone is ignored', async () => {
    let open!: (ok: boolean) => void;
    // The promise stays pending until the test calls open, so the second start arrives while
    // isRecordingAudioAttachment is still false and only isStarting can turn it away.
    const recorder = fakeCodec2Recorder({ start: () => new Promise((r) => (open = r)) });
    const create = vi.fn(() => recorder);
    const v = useVoiceRecording({ hasAttachedAudio: () => false, attach: vi.fn(), codec2: () => codec2, createCodec2Recorder: create });
    const first = v.startRecordingAudioAttachment({ codec: 'codec2', mode: '1200' });
    await v.startRecordingAudioAttachment({ codec: 'codec2', mode: '3200' });
    open(true);
    await first;
    expect(create).toHaveBeenCalledTimes(1);
    // This test runs on real timers, so the clock interval of the successful start has to be
    // cleared here.
    v.dispose();
  });

  it('a viewer gone before the microphone opened stops the recording at once', async () => {
    let open!: (ok: boolean) => void;
    const recorder = fakeCodec2Recorder({ start: () => new Promise((r) => (open = r)) });
    const attach = vi.fn();
    const v = useVoiceRecording({ hasAttachedAudio: () => false, attach, codec2: () => codec2, createCodec2Recorder: () => recorder });
    const started = v.startRecordingAudioAttachment({ codec: 'codec2', mode: '1200' });
    // At this point the recording flag is still false, so dispose cannot stop the recorder itself;
    // the single stop expected below comes from the start that resumes afterwards.
    v.dispose();
    open(true);
    await started;
    await Promise.resolve();
    expect(recorder.stop).toHaveBeenCalledTimes(1);
    expect(v.isRecordingAudioAttachment.value).toBe(false);
    expect(attach).not.toHaveBeenCalled();
  });
});
