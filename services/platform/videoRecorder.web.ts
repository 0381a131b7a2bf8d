// Video recording in the browser. expo-camera's web view only previews (its recording calls are
// no-ops, and its stream has no sound), so the recorder opens its own camera and microphone stream
// and records it with the browser's MediaRecorder into a blob: URL.
import type { CameraView } from 'expo-camera';

import type { RecordOptions, VideoRecorder } from './videoRecorder';

export type { RecordOptions, VideoRecorder };

// The containers the server stores, most widely recorded first.
const TYPES = ['video/webm;codecs=vp8,opus', 'video/webm', 'video/mp4'];

function recordingType(): string | null {
  if (typeof MediaRecorder === 'undefined') return null;
  const supported = (t: string) => {
    try {
      return MediaRecorder.isTypeSupported(t);
    } catch {
      return false;
    }
  };
  return TYPES.find(supported) ?? null;
}

// The browser's default (about 2.5 Mbit/s) makes a full minute larger than the server's 15 MB
// upload limit; at these rates a minute is about 11 MB.
export const VIDEO_BITS_PER_SECOND = 1_400_000;
export const AUDIO_BITS_PER_SECOND = 64_000;

type Running = { stop(): void };

let running: Running | null = null;

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

export const videoRecorder: VideoRecorder = {
  available: () =>
    typeof navigator !== 'undefined' &&
    typeof navigator.mediaDevices?.getUserMedia === 'function' &&
    recordingType() !== null,

  record(_camera: CameraView | null, { maxSeconds, facing }: RecordOptions) {
    const mimeType = recordingType();
    if (!mimeType || running) return Promise.reject(new Error('Video recording is not available'));
    let stopped = false;
    let recorder: MediaRecorder | null = null;
    const mine: Running = {
      stop() {
        stopped = true;
        if (recorder?.state === 'recording') recorder.stop();
      },
    };
    running = mine;
    const done = () => {
      if (running === mine) running = null;
    };

    return navigator.mediaDevices
      .getUserMedia({ video: { facingMode: facing === 'front' ? 'user' : 'environment' }, audio: true })
      .then(
        (stream) =>
          new Promise<string | null>((resolve, reject) => {
            // Stopped while the browser was still opening the devices: nothing was recorded.
            if (stopped) {
              stopTracks(stream);
              resolve(null);
              return;
            }
            const chunks: Blob[] = [];
            let media: MediaRecorder;
            try {
              media = new MediaRecorder(stream, {
                mimeType,
                videoBitsPerSecond: VIDEO_BITS_PER_SECOND,
                audioBitsPerSecond: AUDIO_BITS_PER_SECOND,
              });
            } catch (err) {
              stopTracks(stream);
              throw err;
            }
            recorder = media;
            let limit: ReturnType<typeof setTimeout> | undefined;
            const finish = () => {
              clearTimeout(limit);
              stopTracks(stream);
            };
            media.ondataavailable = (e) => {
              if (e.data.size > 0) chunks.push(e.data);
            };
            media.onstop = () => {
              finish();
              const blob = new Blob(chunks, { type: (media.mimeType || mimeType).split(';')[0] });
              resolve(blob.size > 0 ? URL.createObjectURL(blob) : null);
            };
            media.onerror = () => {
              finish();
              reject(new Error('The browser could not record the video'));
            };
            try {
              // Chunks every second, so a recording cut short still holds what was seen.
              media.start(1000);
            } catch (err) {
              finish();
              throw err;
            }
            limit = setTimeout(() => mine.stop(), maxSeconds * 1000);
          }),
      )
      .finally(done);
  },

  stop() {
    running?.stop();
  },

  // A blob: URL holds the whole recording in memory until the page goes.
  discard(uri) {
    if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
  },
};
