import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import {
  NavigationContainer,
  createNavigationContainerRef,
  type ParamListBase,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AxiosError, type AxiosResponse } from 'axios';
import { Modal, Text } from 'react-native';

import { reply } from '../../components/testing/replies';
import { api } from '../../services/api';
import { showAlert } from '../../services/platform/alerts';
import { videoRecorder } from '../../services/platform/videoRecorder';
import { MediaCaptureScreen } from './MediaCaptureScreen';

type Permission = { granted: boolean };
type Video = { uri: string } | undefined;

// The camera as the screen sees it: a preview whose ref takes pictures and records, and two
// permission hooks.
const mockCamera = {
  takePictureAsync: jest.fn<Promise<{ uri?: string } | undefined>, [unknown]>(),
  recordAsync: jest.fn<Promise<Video>, [unknown]>(),
  stopRecording: jest.fn<void, []>(),
  camera: { granted: true } as Permission | null,
  mic: { granted: true } as Permission,
  requestCamera: jest.fn<Promise<Permission>, []>(),
  requestMic: jest.fn<Promise<Permission>, []>(),
};

jest.mock('expo-camera', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  function CameraView({
    ref,
    facing,
    mode,
    onCameraReady,
  }: {
    ref?: import('react').Ref<unknown>;
    facing?: string;
    mode?: string;
    onCameraReady?: () => void;
  }) {
    React.useImperativeHandle(ref, () => ({
      takePictureAsync: (o: unknown) => mockCamera.takePictureAsync(o),
      recordAsync: (o: unknown) => mockCamera.recordAsync(o),
      stopRecording: () => mockCamera.stopRecording(),
    }));
    React.useEffect(() => {
      onCameraReady?.();
      // eslint-disable-next-line react-hooks/exhaustive-deps -- ready once per mount, as the real view
    }, []);
    return <View testID="camera-preview" accessibilityHint={`${facing} ${mode}`} />;
  }
  const hook = (initial: () => Permission | null, request: () => Promise<Permission>) => () => {
    const [permission, setPermission] = React.useState(initial);
    const ask = async () => {
      const next = await request();
      setPermission(next);
      return next;
    };
    return [permission, ask, ask];
  };
  return {
    CameraView,
    useCameraPermissions: hook(
      () => mockCamera.camera,
      () => mockCamera.requestCamera(),
    ),
    useMicrophonePermissions: hook(
      () => mockCamera.mic,
      () => mockCamera.requestMic(),
    ),
  };
});
jest.mock('../../services/api', () => ({ api: { post: jest.fn() } }));
jest.mock('../../services/platform/alerts', () => ({ showAlert: jest.fn() }));

const post = jest.mocked(api.post);
const alert = jest.mocked(showAlert);

let append: jest.SpyInstance;

beforeEach(() => {
  jest.clearAllMocks();
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  append = jest.spyOn(FormData.prototype, 'append');
  mockCamera.camera = { granted: true };
  mockCamera.mic = { granted: true };
  mockCamera.takePictureAsync.mockResolvedValue({ uri: 'file:///photo.jpg' });
  mockCamera.recordAsync.mockResolvedValue({ uri: 'file:///clip.mp4' });
  post.mockResolvedValue(reply({ url: '/uploads/general-1.jpg' }));
});

afterEach(() => jest.restoreAllMocks());

// ---- a small copy of the app's navigation: tabs inside "Main", stack routes beside it ----

const Stack = createNativeStackNavigator();
const Tab = createBottomTabNavigator();

function Receiver({ route }: { route: { name: string; params?: object } }) {
  return <Text testID={`params-${route.name}`}>{JSON.stringify(route.params ?? {})}</Text>;
}

function Tabs() {
  return (
    <Tab.Navigator tabBar={() => null} screenOptions={{ headerShown: false }}>
      <Tab.Screen name="Home" component={Receiver} />
      <Tab.Screen name="Incidents" component={Receiver} />
    </Tab.Navigator>
  );
}

async function open(params?: object, from?: string) {
  const nav = createNavigationContainerRef<ParamListBase>();
  render(
    <NavigationContainer ref={nav}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Main" component={Tabs} />
        <Stack.Screen name="MyGuards" component={Receiver} />
        <Stack.Screen name="MediaCapture" component={MediaCaptureScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await settle();
  if (from) {
    await act(async () => nav.navigate(from));
    await settle();
  }
  await act(async () => nav.navigate('MediaCapture', params));
  await settle();
  return {
    nav,
    where: () => ({ name: nav.getCurrentRoute()?.name, depth: nav.getRootState()?.routes.length ?? 0 }),
    params: (name: string) => JSON.parse(String(screen.getByTestId(`params-${name}`).props.children)),
  };
}

// The tab view finishes a switch on a short timer.
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 50)));

const press = async (id: string) => {
  await act(async () => {
    fireEvent.press(screen.getByTestId(id));
  });
};

/** The name and category parts appended to the upload form. */
function formParts() {
  const calls = append.mock.calls as [string, unknown][];
  const file = calls.find(([k]) => k === 'file')?.[1] as { name: string; type: string; uri: string };
  const category = calls.find(([k]) => k === 'category')?.[1];
  return { file, category };
}

const preview = () => screen.getByTestId('camera-preview').props.accessibilityHint as string;

describe('the permission states', () => {
  it('is plain black while the permission is unknown', async () => {
    mockCamera.camera = null;
    await open();
    expect(screen.getByTestId('capture-waiting')).toBeTruthy();
    expect(screen.queryByTestId('camera-preview')).toBeNull();
  });

  it('asks for the camera, and shows the camera once it is granted', async () => {
    mockCamera.camera = { granted: false };
    mockCamera.requestCamera.mockResolvedValue({ granted: true });
    await open();
    expect(screen.getByText('Camera access is required to capture evidence.')).toBeTruthy();
    expect(screen.queryByTestId('camera-preview')).toBeNull();
    await press('capture-grant');
    expect(mockCamera.requestCamera).toHaveBeenCalled();
    expect(screen.getByTestId('camera-preview')).toBeTruthy();
  });

  it('"Cancel" on the permission page leaves without a result', async () => {
    mockCamera.camera = { granted: false };
    const h = await open({ returnTo: 'Home' });
    await press('capture-cancel');
    expect(h.where()).toEqual({ name: 'Home', depth: 1 });
    expect(h.params('Home')).toEqual({});
  });
});

describe('photos', () => {
  it('opened without params: photo mode, category "general", the result goes to Home', async () => {
    const h = await open(undefined, 'Incidents');
    expect(preview()).toBe('back picture');
    await press('capture-shutter');
    expect(mockCamera.takePictureAsync).toHaveBeenCalledWith(expect.objectContaining({ quality: 0.8 }));
    expect(screen.getByTestId('capture-preview').props.source).toEqual({ uri: 'file:///photo.jpg' });
    await press('capture-upload');
    expect(post).toHaveBeenCalledWith('/uploads', expect.any(FormData), {
      headers: { 'Content-Type': 'multipart/form-data' },
    });
    const { file, category } = formParts();
    expect(category).toBe('general');
    expect(file).toMatchObject({ uri: 'file:///photo.jpg', type: 'image/jpeg' });
    expect(file.name).toMatch(/^general-\d+\.jpg$/);
    await waitFor(() => expect(h.where()).toEqual({ name: 'Home', depth: 1 }));
    expect(h.params('Home')).toEqual({ mediaUrl: '/uploads/general-1.jpg', mediaType: 'photo' });
  });

  it('goes back to a stack route below it with the result, and leaves the stack', async () => {
    post.mockResolvedValue(reply({ url: 'https://cdn.test/c.jpg' }));
    const h = await open({ returnTo: 'MyGuards', category: 'checkin', mode: 'photo' }, 'MyGuards');
    await press('capture-shutter');
    await press('capture-upload');
    await waitFor(() => expect(h.where()).toEqual({ name: 'MyGuards', depth: 2 }));
    expect(h.params('MyGuards')).toEqual({ mediaUrl: 'https://cdn.test/c.jpg', mediaType: 'photo' });
    expect(formParts().file.name).toMatch(/^checkin-\d+\.jpg$/);
  });

  it('keeps the camera after a failed photo', async () => {
    mockCamera.takePictureAsync.mockRejectedValue(new Error('busy'));
    await open();
    await press('capture-shutter');
    expect(alert).toHaveBeenCalledWith('Error', 'Failed to capture photo');
    expect(screen.getByTestId('camera-preview')).toBeTruthy();
  });

  it('keeps the item after a failed upload; Retake returns to the camera and the next upload is a new file', async () => {
    const h = await open({ returnTo: 'Incidents', category: 'incident' }, 'Incidents');
    await press('capture-shutter');
    post.mockRejectedValueOnce(new AxiosError('Request failed', 'ERR_BAD_RESPONSE'));
    jest.spyOn(Date, 'now').mockReturnValue(1000);
    await press('capture-upload');
    expect(alert).toHaveBeenCalledWith('Upload Failed', 'Could not upload media. Check network and retry.');
    expect(screen.getByTestId('capture-preview')).toBeTruthy();
    expect(h.where().name).toBe('MediaCapture');
    expect(formParts().file.name).toBe('incident-1000.jpg');

    await press('capture-retake');
    expect(screen.getByTestId('camera-preview')).toBeTruthy();
    mockCamera.takePictureAsync.mockResolvedValue({ uri: 'file:///second.jpg' });
    await press('capture-shutter');
    append.mockClear();
    jest.spyOn(Date, 'now').mockReturnValue(2000);
    await press('capture-upload');
    expect(formParts().file).toMatchObject({ name: 'incident-2000.jpg', uri: 'file:///second.jpg' });
    await waitFor(() => expect(h.where()).toEqual({ name: 'Incidents', depth: 1 }));
  });

  it('treats a reply without a url as a failed upload', async () => {
    post.mockResolvedValue(reply({}));
    const h = await open();
    await press('capture-shutter');
    await press('capture-upload');
    expect(alert).toHaveBeenCalledWith('Upload Failed', 'Could not upload media. Check network and retry.');
    expect(h.where().name).toBe('MediaCapture');
  });

  it('uploads once however often "Upload & Attach" is pressed while it runs', async () => {
    let finish!: () => void;
    post.mockImplementation(
      () => new Promise<AxiosResponse>((resolve) => (finish = () => resolve(reply({ url: '/u/x.jpg' })))),
    );
    await open();
    await press('capture-shutter');
    await press('capture-upload');
    expect(screen.getByTestId('capture-upload').props.accessibilityState).toMatchObject({ disabled: true });
    await press('capture-upload');
    expect(post).toHaveBeenCalledTimes(1);
    await act(async () => finish());
  });

  it('"✕" leaves without a result', async () => {
    const h = await open({ returnTo: 'Home' });
    await press('capture-close');
    expect(h.where()).toEqual({ name: 'Home', depth: 1 });
    expect(h.params('Home')).toEqual({});
  });
});

describe('videos', () => {
  it('"video" opens in video mode; the user may switch either way and flip the camera', async () => {
    await open({ mode: 'video' });
    expect(preview()).toBe('back video');
    await press('capture-mode-photo');
    expect(preview()).toBe('back picture');
    await press('capture-mode-video');
    await press('capture-flip');
    expect(preview()).toBe('front video');
  });

  it('records up to 60 s; a recording that ends by itself shows the video preview and uploads as mp4', async () => {
    let end!: (v: Video) => void;
    mockCamera.recordAsync.mockImplementation(() => new Promise((resolve) => (end = resolve)));
    post.mockResolvedValue(reply({ url: '/uploads/incident-9.mp4' }));
    const h = await open({ mode: 'video', returnTo: 'Incidents', category: 'incident' }, 'Incidents');
    await press('capture-shutter');
    expect(mockCamera.recordAsync).toHaveBeenCalledWith({ maxDuration: 60 });
    expect(screen.getByTestId('capture-rec').props.children).toBe('● REC — tap to stop');

    // While recording the mode row and "✕" do nothing; the flip still works.
    await press('capture-mode-photo');
    await press('capture-close');
    expect(h.where().name).toBe('MediaCapture');
    expect(preview()).toBe('back video');
    await press('capture-flip');
    expect(preview()).toBe('front video');

    await act(async () => end({ uri: 'file:///clip.mp4' }));
    expect(screen.getByText('Video captured — ready to upload')).toBeTruthy();
    await press('capture-upload');
    const { file } = formParts();
    expect(file).toMatchObject({ uri: 'file:///clip.mp4', type: 'video/mp4' });
    expect(file.name).toMatch(/^incident-\d+\.mp4$/);
    await waitFor(() => expect(h.where()).toEqual({ name: 'Incidents', depth: 1 }));
    expect(h.params('Incidents')).toEqual({ mediaUrl: '/uploads/incident-9.mp4', mediaType: 'video' });
  });

  it('a second tap stops the recording, which then becomes the captured item', async () => {
    let end!: (v: Video) => void;
    mockCamera.recordAsync.mockImplementation(() => new Promise((resolve) => (end = resolve)));
    mockCamera.stopRecording.mockImplementation(() => end({ uri: 'file:///short.mp4' }));
    await open({ mode: 'video' });
    await press('capture-shutter');
    await press('capture-shutter');
    expect(mockCamera.stopRecording).toHaveBeenCalledTimes(1);
    expect(mockCamera.recordAsync).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('capture-rec')).toBeNull();
    expect(screen.getByText('Video captured — ready to upload')).toBeTruthy();
  });

  it('a failing recording only clears the flag', async () => {
    mockCamera.recordAsync.mockRejectedValue(new Error('no space'));
    await open({ mode: 'video' });
    await press('capture-shutter');
    expect(screen.queryByTestId('capture-rec')).toBeNull();
    expect(screen.getByTestId('camera-preview')).toBeTruthy();
    expect(alert).not.toHaveBeenCalled();
  });

  it.each([
    ['asks for the microphone and records once it is granted', { granted: true }, 1],
    ['refuses without the microphone', { granted: false }, 0],
  ])('%s', async (_case, answer, recordings) => {
    mockCamera.mic = { granted: false };
    mockCamera.requestMic.mockResolvedValue(answer);
    await open({ mode: 'video' });
    await press('capture-shutter');
    expect(mockCamera.requestMic).toHaveBeenCalled();
    expect(mockCamera.recordAsync).toHaveBeenCalledTimes(recordings);
    if (recordings === 0) {
      expect(alert).toHaveBeenCalledWith('Microphone needed', 'Video recording requires microphone access.');
      expect(preview()).toBe('back video');
    }
  });

  it('the system back leaves, except while recording', async () => {
    let end!: (v: Video) => void;
    mockCamera.recordAsync.mockImplementation(() => new Promise((resolve) => (end = resolve)));
    // A recording stopped at once may leave no file: the camera comes back.
    mockCamera.stopRecording.mockImplementation(() => end(undefined));
    const h = await open({ mode: 'video' }, 'Incidents');
    const back = () => act(async () => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    await press('capture-shutter');
    await back();
    expect(h.where().name).toBe('MediaCapture');
    await press('capture-shutter');
    expect(screen.getByTestId('camera-preview')).toBeTruthy();
    await back();
    expect(h.where()).toEqual({ name: 'Incidents', depth: 1 });
  });

  it('lets go of a recording on "Retake", and of none for a photo', async () => {
    const discard = jest.spyOn(videoRecorder, 'discard');
    await open({ mode: 'video' });
    await press('capture-shutter');
    expect(screen.getByText('Video captured — ready to upload')).toBeTruthy();
    expect(discard).not.toHaveBeenCalled();
    await press('capture-retake');
    expect(discard).toHaveBeenCalledWith('file:///clip.mp4');
    await press('capture-mode-photo');
    await press('capture-shutter');
    await press('capture-retake');
    expect(discard).toHaveBeenCalledTimes(1);
  });

  it('says so in video mode where nothing can record, and keeps the photo shutter', async () => {
    jest.spyOn(videoRecorder, 'available').mockReturnValue(false);
    await open({ mode: 'video' });
    expect(screen.queryByTestId('capture-shutter')).toBeNull();
    expect(screen.getByTestId('capture-no-video')).toBeTruthy();
    await press('capture-mode-photo');
    expect(screen.queryByTestId('capture-no-video')).toBeNull();
    await press('capture-shutter');
    expect(screen.getByTestId('capture-preview')).toBeTruthy();
  });

  it('stops a running recording when the screen leaves', async () => {
    mockCamera.recordAsync.mockImplementation(() => new Promise(() => undefined));
    const h = await open({ mode: 'video' });
    await press('capture-shutter');
    // The system back still leaves while "✕" is held off.
    await act(async () => h.nav.goBack());
    expect(h.where().name).toBe('Home');
    expect(mockCamera.stopRecording).toHaveBeenCalled();
  });
});
