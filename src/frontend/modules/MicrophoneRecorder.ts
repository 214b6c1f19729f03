// One Opus voice recording through the page's media recorder in its default format (WebM/Opus in Chromium),
// delivered as one block when stopped.

export default class MicrophoneRecorder {
  audioChunks: Blob[] = [];
  microphoneMediaStream: MediaStream | null = null;
  mediaRecorder: MediaRecorder | null = null;

  async start(): Promise<boolean> {
    try {
      this.microphoneMediaStream = await navigator.mediaDevices.getUserMedia({ audio: true });
      this.mediaRecorder = new MediaRecorder(this.microphoneMediaStream);
      this.mediaRecorder.ondataavailable = (event) => this.audioChunks.push(event.data);
      this.mediaRecorder.start();
      return true;
    } catch (error) {
      console.error('failed to start recording', error);
      this.releaseMicrophone();
      this.mediaRecorder = null;
      return false;
    }
  }

  stop(): Promise<Blob> {
    const recorder = this.mediaRecorder;
    if (!recorder) return Promise.reject(new Error('No recording was started'));
    if (recorder.state === 'inactive') {
      // The recorder stopped by itself (the microphone went away): stop() would fire no event and never settle.
      this.releaseMicrophone();
      return Promise.resolve(new Blob(this.audioChunks, { type: recorder.mimeType }));
    }
    return new Promise((resolve, reject) => {
      recorder.onstop = () => {
        this.releaseMicrophone();
        resolve(new Blob(this.audioChunks, { type: recorder.mimeType }));
      };
      recorder.onerror = () => {
        this.releaseMicrophone();
        reject(new Error('The recording failed'));
      };
      try {
        recorder.stop();
      } catch (error) {
        this.releaseMicrophone();
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private releaseMicrophone(): void {
    this.microphoneMediaStream?.getTracks().forEach((track) => track.stop());
    this.microphoneMediaStream = null;
  }
}
