// The full-screen "MediaCapture" route: take a photo or record a video, check it, upload it and
// hand its URL back to the route that asked for it.
import { CommonActions } from '@react-navigation/native';
import { CameraView, useCameraPermissions, useMicrophonePermissions, type CameraType } from 'expo-camera';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { StackScreenProps } from '../../app/routes';
import { C, HUE, scrim, toggleProps } from '../../components/kit';
import { useLatestRequest } from '../../components/useLatestLoad';
import { uploadMedia } from '../../services/media';
import { showAlert } from '../../services/platform/alerts';
import { videoRecorder } from '../../services/platform/videoRecorder';
import { logFailure } from '../../services/replies';
import {
  MAX_VIDEO_SECONDS,
  PHOTO_QUALITY,
  UPLOAD_FAILED,
  captureSetup,
  returnNavigation,
  type CaptureMode,
} from './mediaCaptureLogic';

/**
 * The one thing captured and not yet uploaded. `kind` is fixed when the item is made and decides
 * the preview, how it is uploaded, and whether its file is discarded afterwards.
 */
type Captured = { uri: string; kind: CaptureMode };

const RED = C.red;

/**
 * Stays inactive while `disabled` or `loading` is set. Loading swaps the visible label for a
 * spinner, but the accessibility label stays, so the button keeps its name for screen readers.
 */
function TextButton({
  label,
  onPress,
  testID,
  disabled,
  loading,
  primary,
  wide,
}: {
  label: string;
  onPress: () => void;
  testID: string;
  disabled?: boolean;
  loading?: boolean;
  primary?: boolean;
  /** Shares a row with its neighbour. */
  wide?: boolean;
}) {
  const inactive = !!disabled || !!loading;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: inactive, busy: !!loading }}
      disabled={inactive}
      onPress={() => {
        if (!inactive) onPress();
      }}
      testID={testID}
      style={[
        s.textButton,
        wide && s.fill,
        primary ? { backgroundColor: C.blue } : { borderColor: C.dim, borderWidth: 1 },
        inactive && s.half,
      ]}
    >
      {loading ? <ActivityIndicator color={HUE.white} /> : <Text style={s.textButtonLabel}>{label}</Text>}
    </Pressable>
  );
}

/**
 * The body follows from state: permission first, then `item`, then the live camera. A finished
 * photo or recording sets `item`, which replaces the camera with the preview; Retake clears it,
 * and a successful upload navigates away with the URL.
 */
export function MediaCaptureScreen({ navigation, route }: StackScreenProps<'MediaCapture'>) {
  const setup = captureSetup(route.params);
  const [cameraPermission, requestCamera] = useCameraPermissions();
  const [micPermission, requestMic] = useMicrophonePermissions();
  // The route's mode is only the starting value. The user's choice takes over afterwards, while
  // `category` and `returnTo` are read from `setup` on each render.
  const [mode, setMode] = useState<CaptureMode>(setup.mode);
  const [facing, setFacing] = useState<CameraType>('back');
  const [recording, setRecording] = useState(false);
  const [item, setItem] = useState<Captured | null>(null);
  const [uploading, setUploading] = useState(false);
  // takePictureAsync and recordAsync must wait for the camera (in a browser, for the stream).
  const [ready, setReady] = useState(false);
  const camera = useRef<CameraView>(null);
  // Held in a ref because handlers must see a change at once. Two taps before the next render
  // would both read the old state value and could start the same work twice.
  const busy = useRef({ photo: false, upload: false, recording: false });
  // The view that records: the ref is already detached when the screen's cleanup runs.
  const recorder = useRef<CameraView | null>(null);
  // Checked through `alive()` after awaited work, before state is set, an alert is shown or
  // navigation happens, since the screen may have gone in the meantime.
  const request = useLatestRequest();

  useEffect(() => {
    // The flags object is changed in place and never replaced, so this copy still shows the
    // current values when the cleanup runs at unmount.
    const flags = busy.current;
    const running = recorder;
    return () => {
      // A recording left running would outlive the screen.
      if (flags.recording) videoRecorder.stop(running.current);
    };
  }, []);

  // A recording dropped by "Retake", replaced, uploaded or left behind is let go.
  useEffect(() => {
    // The cleanup belongs to one video item and runs when `item` changes or the screen unmounts.
    // For example, after a clip is recorded, Retake sets `item` to null and the cleanup discards
    // that clip's uri. Photos register no cleanup.
    if (item?.kind !== 'video') return;
    const { uri } = item;
    return () => videoRecorder.discard(uri);
  }, [item]);

  // Serves both "✕" and the system back. It tests the flag rather than the `recording` state, so
  // leaving is still refused between the tap that stops a recording and the moment its promise
  // settles.
  const leave = () => {
    if (busy.current.recording) return;
    navigation.goBack();
  };

  // The answer is not used here: the permission hook updates `cameraPermission`, and that render
  // swaps the page for the camera. If the request throws, the permission page simply stays.
  const askCamera = async () => {
    try {
      await requestCamera();
    } catch (err) {
      logFailure('Camera permission', err);
    }
  };

  const capturePhoto = async () => {
    if (!ready || busy.current.photo) return;
    busy.current.photo = true;
    try {
      // imageType only matters in a browser, whose default is PNG.
      const picture = await camera.current?.takePictureAsync({ quality: PHOTO_QUALITY, imageType: 'jpg' });
      // A result without a uri changes nothing, so the camera stays up and the shutter can be
      // pressed again.
      if (request.alive() && picture?.uri) {
        setItem({ uri: picture.uri, kind: 'photo' });
        // Showing the item unmounts the camera view. After Retake a new view mounts and has to
        // report ready itself; a leftover true would let the shutter fire too early.
        setReady(false);
      }
    } catch (err) {
      logFailure('Photo capture', err);
      if (request.alive()) showAlert('Error', 'Failed to capture photo');
    } finally {
      busy.current.photo = false;
    }
  };

  // Asks only when the microphone is not already granted. A request that throws counts as a
  // refusal, so the caller has a single false case to handle.
  const micGranted = async (): Promise<boolean> => {
    if (micPermission?.granted) return true;
    try {
      return (await requestMic()).granted;
    } catch {
      return false;
    }
  };

  // One shutter handler for both directions: the first tap starts and waits for the whole
  // recording, a later tap only asks it to stop. The captured item is set by the first call, once
  // its awaited promise resolves.
  const toggleVideo = async () => {
    if (busy.current.recording) {
      // The flag stays up until the recording's promise settles, so no second one starts meanwhile.
      videoRecorder.stop(recorder.current);
      // Takes the REC label away at once, ahead of the flag.
      setRecording(false);
      return;
    }
    if (!ready) return;
    if (!(await micGranted())) {
      showAlert('Microphone needed', 'Video recording requires microphone access.');
      return;
    }
    // Read after the permission wait, because the view may have been detached while the prompt was
    // open.
    const cam = camera.current;
    if (!cam || !request.alive()) return;
    busy.current.recording = true;
    recorder.current = cam;
    setRecording(true);
    try {
      // Settles when the recording ends, by a tap or by itself at the time limit, so both endings
      // continue below. Without a uri the camera stays up and is still ready.
      const uri = await videoRecorder.record(cam, { maxSeconds: MAX_VIDEO_SECONDS, facing });
      if (request.alive() && uri) {
        setItem({ uri, kind: 'video' });
        setReady(false);
      }
    } catch (err) {
      logFailure('Video recording', err);
    } finally {
      // Cleared even when the screen has gone or recording failed; otherwise the mode row and
      // leaving would stay blocked.
      busy.current.recording = false;
      recorder.current = null;
      if (request.alive()) setRecording(false);
    }
  };

  const upload = async () => {
    if (!item || busy.current.upload) return;
    busy.current.upload = true;
    setUploading(true);
    try {
      // A new file name each try: the name carries the clock of the upload.
      const url = await uploadMedia({ uri: item.uri, category: setup.category, kind: item.kind });
      // An upload that finishes after the user has left must not pull them to another route.
      if (!request.alive()) return;
      // The route asked for may be any name, so the untyped action carries it.
      const back = returnNavigation(setup.returnTo, url, item.kind);
      // With `pop` set, the stack returns to an existing route of that name instead of adding a
      // second one: from Main, MyGuards, MediaCapture it ends at depth 2, not 4.
      navigation.dispatch(CommonActions.navigate(back.name, back.params, { pop: back.pop }));
    } catch (err) {
      logFailure('Media upload', err);
      // `item` is kept, so the same capture can be uploaded again or retaken.
      if (request.alive()) showAlert(UPLOAD_FAILED.title, UPLOAD_FAILED.message);
    } finally {
      busy.current.upload = false;
      if (request.alive()) setUploading(false);
    }
  };

  const pickMode = (next: CaptureMode) => {
    // Switching would change the camera view's mode under a running recording.
    if (busy.current.recording) return;
    setMode(next);
  };

  let body;
  // No permission value yet: an empty page avoids briefly showing the request to users who have
  // already granted it.
  if (!cameraPermission) {
    body = <View style={s.fill} testID="capture-waiting" />;
  } else if (!cameraPermission.granted) {
    body = (
      <View style={s.centre}>
        <Text style={s.notice}>Camera access is required to capture evidence.</Text>
        <TextButton
          label="Grant Permission"
          primary
          onPress={() => void askCamera()}
          testID="capture-grant"
        />
        <TextButton label="Cancel" onPress={() => navigation.goBack()} testID="capture-cancel" />
      </View>
    );
  } else if (item) {
    // Retake is held off during an upload, since clearing a video item would discard the file
    // being sent.
    body = (
      <View style={s.fill}>
        {item.kind === 'photo' ? (
          <Image source={{ uri: item.uri }} style={s.fill} resizeMode="contain" testID="capture-preview" />
        ) : (
          <View style={s.centre} testID="capture-preview">
            <Text style={s.clapper}>🎬</Text>
            <Text style={s.notice}>Video captured — ready to upload</Text>
          </View>
        )}
        <View style={s.bar}>
          <TextButton
            label="Retake"
            wide
            onPress={() => setItem(null)}
            disabled={uploading}
            testID="capture-retake"
          />
          <TextButton
            label="Upload & Attach"
            primary
            wide
            onPress={() => void upload()}
            loading={uploading}
            testID="capture-upload"
          />
        </View>
      </View>
    );
  } else {
    const video = mode === 'video';
    // Matters only in video mode, where a notice then replaces the shutter; photos still work.
    const canRecord = videoRecorder.available();
    body = (
      <View style={s.fill}>
        <CameraView
          ref={camera}
          style={s.fill}
          facing={facing}
          mode={video ? 'video' : 'picture'}
          onCameraReady={() => setReady(true)}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close"
          onPress={leave}
          hitSlop={10}
          testID="capture-close"
          style={s.close}
        >
          <Text style={s.closeText}>✕</Text>
        </Pressable>
        <View style={s.controls}>
          <View style={s.modes}>
            {(
              [
                ['photo', '📷 PHOTO'],
                ['video', '🎥 VIDEO'],
              ] as const
            ).map(([key, label]) => (
              <Pressable
                key={key}
                {...toggleProps(mode === key)}
                accessibilityLabel={label}
                onPress={() => pickMode(key)}
                testID={`capture-mode-${key}`}
                style={[s.mode, mode === key && { backgroundColor: C.blue }]}
              >
                <Text style={[s.modeText, { color: mode === key ? HUE.white : C.dim }]}>{label}</Text>
              </Pressable>
            ))}
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Switch camera"
              onPress={() => setFacing((f) => (f === 'back' ? 'front' : 'back'))}
              testID="capture-flip"
              style={s.mode}
            >
              <Text style={s.modeText}>🔄</Text>
            </Pressable>
          </View>
          {recording ? (
            <Text style={[s.rec, { color: RED }]} testID="capture-rec">
              ● REC — tap to stop
            </Text>
          ) : null}
          {video && !canRecord ? (
            <Text style={s.notice} testID="capture-no-video">
              Video recording is not available on this device.
            </Text>
          ) : (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={video ? (recording ? 'Stop recording' : 'Record video') : 'Take photo'}
              accessibilityState={{ disabled: !ready && !recording }}
              onPress={() => void (video ? toggleVideo() : capturePhoto())}
              testID="capture-shutter"
              style={[s.shutter, recording && { borderColor: RED }, !ready && !recording && s.half]}
            >
              <View style={[s.shutterCore, video && { backgroundColor: RED }]} />
            </Pressable>
          )}
        </View>
      </View>
    );
  }

  // Callers open the capture from inside their own sheets (the incident form, the attendance
  // sheet), which stay up while the stack moves on; only a later modal shows above them.
  return (
    <Modal visible animationType="fade" onRequestClose={leave} testID="capture-screen">
      <SafeAreaView style={[s.fill, { backgroundColor: HUE.black }]}>{body}</SafeAreaView>
    </Modal>
  );
}

/**
 * The shutter's 76 less two 4-wide borders leaves 68, so the 58 core sits with a gap of 5 all
 * round. Each radius is half its width, which makes both circles; change them together.
 */
const s = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  notice: { color: C.text, fontSize: 15, textAlign: 'center' },
  clapper: { fontSize: 64 },
  close: {
    position: 'absolute',
    top: 16,
    right: 16,
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: scrim(0.5),
    alignItems: 'center',
    justifyContent: 'center',
  },
  closeText: { color: HUE.white, fontSize: 20, fontWeight: '700' },
  controls: { alignItems: 'center', paddingVertical: 16, gap: 12, backgroundColor: HUE.black },
  modes: { flexDirection: 'row', gap: 10 },
  mode: { paddingHorizontal: 14, paddingVertical: 8, borderRadius: 18 },
  modeText: { color: HUE.white, fontSize: 13, fontWeight: '700' },
  rec: { fontSize: 13, fontWeight: '800' },
  shutter: {
    width: 76,
    height: 76,
    borderRadius: 38,
    borderWidth: 4,
    borderColor: HUE.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  shutterCore: { width: 58, height: 58, borderRadius: 29, backgroundColor: HUE.white },
  bar: {
    flexDirection: 'row',
    gap: 12,
    paddingHorizontal: 20,
    paddingVertical: 18,
    backgroundColor: HUE.black,
  },
  textButton: {
    minWidth: 160,
    minHeight: 46,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  textButtonLabel: { color: HUE.white, fontSize: 15, fontWeight: '700' },
  half: { opacity: 0.5 },
});
