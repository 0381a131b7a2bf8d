// Video recording on the phone: the camera view records by itself.
import type { CameraView } from 'expo-camera';

export type RecordOptions = { maxSeconds: number; facing: 'front' | 'back' };

export type VideoRecorder = {
  /** False where the platform offers no way to record video at all. */
  available(): boolean;
  /**
   * Records until `stop` or the time limit. Resolves with the file's URI, or null when nothing
   * was recorded; rejects when the recording fails.
   */
  record(camera: CameraView | null, options: RecordOptions): Promise<string | null>;
  stop(camera: CameraView | null): void;
  /** Lets go of a recorded file that is no longer wanted. */
  discard(uri: string): void;
};

export const videoRecorder: VideoRecorder = {
  available: () => true,
  async record(camera, { maxSeconds }) {
    if (!camera) return null;
    const video = await camera.recordAsync({ maxDuration: maxSeconds });
    return video?.uri || null;
  },
  stop(camera) {
    camera?.stopRecording();
  },
  // The system clears the camera's cache files itself.
  discard: () => undefined,
};
