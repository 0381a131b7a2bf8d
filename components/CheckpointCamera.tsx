/*
 * Takes one checkpoint photo in a full-screen modal and uploads it, moving from permission request
 * to preview to the taken photo. Permission and the held photo choose which body is drawn; a
 * capture fills the photo, and an upload turns it into a url for the owner. Closing or hiding
 * bumps a session counter, and a capture or upload compares it with the number it started with
 * before it touches the photo or calls back. The owner controls visibility: neither a close nor a
 * finished upload hides the modal by itself.
 */
import { CameraView, useCameraPermissions, type CameraType } from 'expo-camera';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { uploadMedia } from '../services/media';
import { showAlert } from '../services/platform/alerts';
import { logFailure } from '../services/replies';
import { Btn, C, HUE, type BtnProps } from './kit';

export type CheckpointCameraProps = {
  visible: boolean;
  /** Shown after "📷 " in the top bar. */
  title: string;
  /**
   * Called by ✕ and by the system back action; the owner has to answer by setting `visible` to
   * false.
   */
  onClose: () => void;
  /** Called with the stored photo's `url` once the upload has finished. */
  onUploaded: (url: string) => void;
};

/**
 * Shared by the Flip button and the empty box at the other end of the bar, so that space-between
 * keeps the shutter in the middle.
 */
const FLIP_WIDTH = 72;

type BarButtonProps = Pick<BtnProps, 'title' | 'disabled' | 'loading' | 'style'> & {
  onPress: () => void;
  primary?: boolean;
  testID: string;
};

// An outline Btn tints its title; on the black bar the title stays white inside a dim border.
function BarButton({ primary, style, ...button }: BarButtonProps) {
  // The caller's style comes last so that it can override: `allow` puts flex 0 over the flex 1 of
  // `barButton`.
  return (
    <Btn
      {...button}
      color={primary ? undefined : 'transparent'}
      style={[s.barButton, !primary && { borderColor: C.dim, borderWidth: 1 }, style]}
    />
  );
}

/** Full-screen camera for one checkpoint photo: take, retake or use (upload) it. */
export function CheckpointCamera({ visible, title, onClose, onUploaded }: CheckpointCameraProps) {
  const [permission, requestPermission] = useCameraPermissions();
  const [facing, setFacing] = useState<CameraType>('back');
  const [photo, setPhoto] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [taking, setTaking] = useState(false);
  // takePictureAsync must wait for the camera (in a browser, for the video stream).
  const [ready, setReady] = useState(false);
  const camera = useRef<CameraView>(null);
  // Refs change at once, `busy` and `taking` only with the next render. Two quick presses could
  // both pass a check on state, so these flags are the real lock.
  const inFlight = useRef({ take: false, upload: false });
  // Bumped on every close or hide: a capture or upload still running then is dropped.
  const session = useRef(0);

  // Hidden by the owner (for instance after an upload): the next opening starts at the preview.
  const [shown, setShown] = useState(visible);
  // Setting state during render makes React render again before drawing, so a reopened modal does
  // not flash the old photo. `ready` goes too, since the next preview has to report for itself.
  if (shown !== visible) {
    setShown(visible);
    if (!visible) {
      setPhoto(null);
      setReady(false);
    }
  }
  // Refs should not be written during render, so hiding by the owner bumps the session here. After
  // `close` this is a second bump, which does no harm because sessions are compared for equality
  // alone.
  useEffect(() => {
    if (!visible) session.current += 1;
  }, [visible]);

  const close = () => {
    // Bumped before the owner is told, so work that finishes from here on is already stale: an
    // upload started at session 0 finds 1 or more and gives neither url nor alert.
    session.current += 1;
    setPhoto(null);
    setReady(false);
    onClose();
  };

  const askPermission = async () => {
    // The button discards the promise with `void`, so a rejection has to be caught here.
    try {
      await requestPermission();
    } catch (err) {
      logFailure('Camera permission', err);
    }
  };

  const take = async () => {
    if (!ready || inFlight.current.take) return;
    inFlight.current.take = true;
    setTaking(true);
    const at = session.current;
    try {
      // imageType only matters in a browser, whose default is PNG.
      const picture = await camera.current?.takePictureAsync({ quality: 0.7, imageType: 'jpg' });
      // A capture may resolve without a picture or a uri; the preview then stays and the shutter
      // can be pressed again.
      if (at === session.current && picture?.uri) {
        setPhoto(picture.uri);
        // The photo replaces the preview, which unmounts; after Retake a fresh CameraView must
        // call onCameraReady before the shutter is enabled.
        setReady(false);
      }
    } catch (err) {
      logFailure('Camera', err);
      if (at === session.current) showAlert('Camera', 'Could not take the photo — try again.');
    } finally {
      // Runs for stale captures too; otherwise the lock would outlive its session and block the
      // next photo.
      inFlight.current.take = false;
      setTaking(false);
    }
  };

  const upload = async () => {
    if (!photo || inFlight.current.upload) return;
    inFlight.current.upload = true;
    setBusy(true);
    const at = session.current;
    try {
      const url = await uploadMedia({ uri: photo, category: 'scan', kind: 'photo' });
      if (at === session.current) {
        // The url goes out first, then the photo is dropped, which brings the preview back if the
        // owner keeps the modal open.
        onUploaded(url);
        setPhoto(null);
      }
    } catch (err) {
      logFailure('Photo upload', err);
      // The photo is kept on failure so that "Use photo" can try again; a failure after closing is
      // logged without an alert.
      if (at === session.current) {
        showAlert('Upload failed', 'Could not upload the photo. Check network and retry.');
      }
    } finally {
      inFlight.current.upload = false;
      setBusy(false);
    }
  };

  // The order matters: `permission` is null until its state is known, so that case comes before
  // `granted` is read. After that, a held photo takes the place of the preview.
  let body;
  if (!permission) {
    body = (
      <View style={s.centre}>
        <ActivityIndicator color={C.dim} />
      </View>
    );
  } else if (!permission.granted) {
    body = (
      <View style={s.centre}>
        <Text style={[s.notice, { color: C.text }]}>
          Camera access is needed to photograph the checkpoint.
        </Text>
        <BarButton
          title="Allow camera"
          primary
          onPress={() => void askPermission()}
          testID="camera-allow"
          style={s.allow}
        />
      </View>
    );
  } else if (photo) {
    body = (
      <View style={s.fill}>
        <Image source={{ uri: photo }} style={s.fill} resizeMode="contain" testID="camera-photo" />
        <View style={s.bar}>
          <BarButton title="Retake" onPress={() => setPhoto(null)} disabled={busy} testID="camera-retake" />
          <BarButton
            title="Use photo"
            primary
            onPress={() => void upload()}
            loading={busy}
            testID="camera-use"
          />
        </View>
      </View>
    );
  } else {
    body = (
      <View style={s.fill}>
        <CameraView ref={camera} style={s.fill} facing={facing} onCameraReady={() => setReady(true)} />
        <View style={s.bar}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Flip"
            onPress={() => setFacing((f) => (f === 'back' ? 'front' : 'back'))}
            testID="camera-flip"
            style={s.flip}
          >
            <Text style={s.barButtonText}>Flip</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Take photo"
            accessibilityState={{ disabled: !ready || taking }}
            disabled={!ready || taking}
            onPress={() => void take()}
            testID="camera-shutter"
            style={[s.shutter, (!ready || taking) && s.half]}
          >
            <View style={s.shutterCore} />
          </Pressable>
          <View style={s.flipSpace} />
        </View>
      </View>
    );
  }

  return (
    <Modal visible={visible} animationType="slide" onRequestClose={close}>
      <SafeAreaView style={[s.fill, { backgroundColor: HUE.black }]}>
        <View style={[s.top, { backgroundColor: C.bg, borderColor: C.border }]}>
          <Text style={[s.title, { color: C.text }]} numberOfLines={1}>{`📷 ${title}`}</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Close camera"
            onPress={close}
            hitSlop={10}
            testID="camera-close"
            style={s.close}
          >
            <Text style={[s.closeText, { color: C.text }]}>✕</Text>
          </Pressable>
        </View>
        {body}
      </SafeAreaView>
    </Modal>
  );
}

const s = StyleSheet.create({
  fill: { flex: 1 },
  top: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: 1,
  },
  title: { flex: 1, fontSize: 17, fontWeight: '700' },
  close: { padding: 4, marginLeft: 12 },
  closeText: { fontSize: 20, fontWeight: '700' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  notice: { fontSize: 15, textAlign: 'center' },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
    paddingHorizontal: 24,
    paddingVertical: 18,
    backgroundColor: HUE.black,
  },
  barButton: { flex: 1, minHeight: 46 },
  barButtonText: { color: C.onAccent, fontSize: 15, fontWeight: '700' },
  allow: { flex: 0, minWidth: 180 },
  half: { opacity: 0.5 },
  flip: { width: FLIP_WIDTH, paddingVertical: 10, alignItems: 'center' },
  flipSpace: { width: FLIP_WIDTH },
  shutter: {
    width: 72,
    height: 72,
    borderRadius: 36,
    borderWidth: 4,
    borderColor: C.onAccent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  shutterCore: { width: 56, height: 56, borderRadius: 28, backgroundColor: C.onAccent },
});
