// Recording a voice note for the composer: codec2 (1200 or 3200) through the codec2 layer's recorder, or
// Opus through MicrophoneRecorder, with the "MM:SS" clock; the result replaces the attached note.
import { ref } from 'vue';
import DialogUtils from '../../modules/DialogUtils';
import Utils from '../../modules/Utils';
import { AUDIO_MODE_OPUS, CODEC2_RECORDING_MODES, type Codec2RecordingMode, type RecordingChoice } from './audioModes';
import { codec2Lib, createCodec2Recorder, type Codec2LibApi, type Codec2RecorderApi } from './codec2Layer';
import MicrophoneRecorder from '../../modules/MicrophoneRecorder';
import type { PendingAudio } from './outgoingMessage';

export const RECORDING_CLOCK_MS = 1000;

/**
 * The codec tag tells finish what stop() will deliver. The codec2 arm also keeps the mode, because
 * the bytes must later be decoded in the mode they were recorded with.
 */
type Recorder = { codec: 'codec2'; mode: Codec2RecordingMode; recorder: Codec2RecorderApi } | { codec: 'opus'; recorder: MicrophoneRecorder };

/**
 * The optional factories fall back to the real recorders and codec2 layer. They are called at the
 * moment of use, not when the composable is set up.
 */
export interface VoiceRecordingOptions {
  hasAttachedAudio: () => boolean;
  attach: (audio: PendingAudio) => void;
  codec2?: () => Codec2LibApi;
  createCodec2Recorder?: () => Codec2RecorderApi;
  createOpusRecorder?: () => MicrophoneRecorder;
}

/** Releases the microphone of a recording whose result nobody wants; a failing stop is of no interest. */
async function stopQuietly(recorder: { stop(): Promise<unknown> }): Promise<void> {
  try {
    await recorder.stop();
  } catch {
    // nothing was to be attached anyway
  }
}

/**
 * Holds at most one live recording. isStarting covers the time in which the microphone opens,
 * isRecordingAudioAttachment the time from a successful start to the stop, and disposed is final.
 */
export function useVoiceRecording(options: VoiceRecordingOptions) {
  const isRecordingAudioAttachment = ref(false);
  const audioAttachmentRecordingDuration = ref(Utils.formatMinutesSeconds(0));
  let audioAttachmentRecordingStartedAt = 0;
  let audioAttachmentRecordingTimer: ReturnType<typeof setInterval> | null = null;
  let current: Recorder | null = null;
  let isStarting = false;
  let disposed = false;

  // May be called with no clock running, as a stop or dispose without a recording does.
  function stopClock(): void {
    if (audioAttachmentRecordingTimer) clearInterval(audioAttachmentRecordingTimer);
    audioAttachmentRecordingTimer = null;
  }

  async function startRecordingAudioAttachment(choice: RecordingChoice): Promise<void> {
    // Both flags are needed: the recording flag rises only after start() has resolved, so without
    // isStarting a second click in between would open a second recorder.
    if (isRecordingAudioAttachment.value || isStarting) return;
    // Agreeing removes nothing yet. The old note is replaced only when attach is called, so a
    // recording that fails or turns out empty leaves it in place.
    if (options.hasAttachedAudio()
      && !window.confirm('An audio recording is already attached. A new recording will replace it. Do you want to continue?')) return;
    let recorder: Recorder;
    try {
      if (choice.codec === 'codec2') {
        const r = (options.createCodec2Recorder ?? createCodec2Recorder)();
        r.codec2Mode = choice.mode;
        recorder = { codec: 'codec2', mode: choice.mode, recorder: r };
      } else {
        recorder = { codec: 'opus', recorder: (options.createOpusRecorder ?? (() => new MicrophoneRecorder()))() };
      }
    } catch (error) {
      console.error(error);
      DialogUtils.alert('failed to start recording');
      return;
    }
    current = recorder;
    audioAttachmentRecordingStartedAt = Date.now();
    isStarting = true;
    let started = false;
    try {
      started = await recorder.recorder.start();
    } catch (error) {
      // started stays false after a throw, so an error ends in the same alert as a start that
      // resolves to false.
      console.error(error);
    } finally {
      // Reset in finally, since a flag left standing after a throw would block later starts.
      isStarting = false;
    }
    // Has to precede the state changes below: dispose has already run, so an interval created now
    // would never be cleared.
    if (disposed) {
      // The viewer went while the microphone was opening: release it at once, attach nothing.
      if (started) void stopQuietly(recorder.recorder);
      return;
    }
    isRecordingAudioAttachment.value = started;
    if (!started) {
      DialogUtils.alert('failed to start recording');
      return;
    }
    audioAttachmentRecordingDuration.value = Utils.formatMinutesSeconds(0);
    audioAttachmentRecordingTimer = setInterval(() => {
      // Derived from the start time instead of counting ticks, so late ticks cause no drift: 61500
      // ms elapsed gives 61, shown as 01:01.
      const seconds = Math.floor((Date.now() - audioAttachmentRecordingStartedAt) / 1000);
      audioAttachmentRecordingDuration.value = Utils.formatMinutesSeconds(seconds);
    }, RECORDING_CLOCK_MS);
  }

  async function stopRecordingAudioAttachment(): Promise<void> {
    stopClock();
    if (!isRecordingAudioAttachment.value || !current) return;
    // Lowered before the first await, so a second stop returns early and a dispose during the
    // conversion does not stop the recorder again.
    isRecordingAudioAttachment.value = false;
    // Kept locally because a new start is possible while this one is converting, and it would
    // overwrite current.
    const recording = current;
    try {
      const audio = await finish(recording);
      if (!audio) return;
      // finish has already created the preview URL. With the viewer gone nobody would take it
      // over, so it is revoked here; otherwise the receiver of attach owns it.
      if (disposed) URL.revokeObjectURL(audio.audio_preview_url);
      else options.attach(audio);
    } catch (error) {
      // A failing stop or conversion attaches nothing; an attached note stays.
      console.error('failed to convert recording', error);
    }
  }

  // Gives null for an empty recording. An Opus blob serves as both attachment and preview, whereas
  // codec2 attaches the encoded bytes and builds a separate WAV just for listening.
  async function finish(recording: Recorder): Promise<PendingAudio | null> {
    if (recording.codec === 'opus') {
      const blob = await recording.recorder.stop();
      if (blob.size === 0) return null;
      return { audio_mode: AUDIO_MODE_OPUS, audio_blob: blob, audio_preview_url: URL.createObjectURL(blob) };
    }
    const bytes = await recording.recorder.stop();
    if (!bytes || bytes.length === 0) return null;
    const lib = (options.codec2 ?? codec2Lib)();
    // Two steps in fixed order: the encoded bytes become raw audio, which is then wrapped as WAV.
    // If either fails, the error reaches the caller before any URL exists.
    const wav = await lib.rawToWav(await lib.runDecode(recording.mode, bytes));
    return {
      audio_mode: CODEC2_RECORDING_MODES[recording.mode],
      audio_blob: new Blob([bytes as Uint8Array<ArrayBuffer>]),
      audio_preview_url: URL.createObjectURL(new Blob([wav as Uint8Array<ArrayBuffer>], { type: 'audio/wav' })),
    };
  }

  // Stops a running recording without attaching it. If the microphone is still opening, the
  // pending start sees disposed and releases it; if a conversion is under way, the stop revokes
  // the preview.
  function dispose(): void {
    disposed = true;
    stopClock();
    if (isRecordingAudioAttachment.value && current) {
      isRecordingAudioAttachment.value = false;
      void stopQuietly(current.recorder);
    }
  }

  return {
    isRecordingAudioAttachment,
    audioAttachmentRecordingDuration,
    startRecordingAudioAttachment,
    stopRecordingAudioAttachment,
    dispose,
  };
}
