import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { AxiosResponse } from 'axios';
import { Modal } from 'react-native';

import { api } from '../services/api';
import { uploadMedia } from '../services/media';
import { showAlert } from '../services/platform/alerts';
import { CheckpointCamera, type CheckpointCameraProps } from './CheckpointCamera';
import { reply } from './testing/replies';

type Permission = { granted: boolean };

// The camera as the component sees it: a preview whose ref takes pictures, and a permission hook.
const mockCamera = {
  takePictureAsync: jest.fn<Promise<{ uri?: string } | undefined>, [unknown]>(),
  readyOnMount: true,
  markReady: null as null | (() => void),
  permission: { granted: true } as Permission,
  request: jest.fn<Promise<Permission>, []>(),
};

jest.mock('expo-camera', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  function CameraView(props: {
    ref?: import('react').Ref<unknown>;
    facing?: string;
    onCameraReady?: () => void;
  }) {
    React.useImperativeHandle(props.ref, () => ({
      takePictureAsync: (options: unknown) => mockCamera.takePictureAsync(options),
    }));
    mockCamera.markReady = () => props.onCameraReady?.();
    React.useEffect(() => {
      if (mockCamera.readyOnMount) props.onCameraReady?.();
      // eslint-disable-next-line react-hooks/exhaustive-deps -- ready once per mount, as the real view
    }, []);
    return <View testID="camera-preview" accessibilityHint={props.facing} />;
  }
  return {
    CameraView,
    useCameraPermissions: () => {
      const [permission, setPermission] = React.useState(mockCamera.permission);
      const request = async () => {
        const next = await mockCamera.request();
        setPermission(next);
        return next;
      };
      return [permission, request, request];
    },
  };
});
jest.mock('../services/api', () => ({ api: { post: jest.fn() } }));
jest.mock('../services/media', () => {
  const actual = jest.requireActual('../services/media');
  return { ...actual, uploadMedia: jest.fn(actual.uploadMedia) };
});
jest.mock('../services/platform/alerts', () => ({ showAlert: jest.fn() }));

const post = jest.mocked(api.post);
const upload = jest.mocked(uploadMedia);
const alert = jest.mocked(showAlert);

beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  mockCamera.takePictureAsync.mockReset();
  mockCamera.request.mockReset();
  mockCamera.readyOnMount = true;
  mockCamera.markReady = null;
  mockCamera.permission = { granted: true };
  post.mockReset();
  upload.mockClear();
  alert.mockReset();
});

afterEach(() => jest.restoreAllMocks());

function renderCamera(props: Partial<CheckpointCameraProps> = {}) {
  const onClose = jest.fn();
  const onUploaded = jest.fn();
  const all: CheckpointCameraProps = { visible: true, title: 'KM 4 Valve', onClose, onUploaded, ...props };
  const utils = render(<CheckpointCamera {...all} />);
  const show = (visible: boolean) => utils.rerender(<CheckpointCamera {...all} visible={visible} />);
  return { ...utils, onClose, onUploaded, show };
}

const shutter = () => screen.getByTestId('camera-shutter');
const preview = () => screen.queryByTestId('camera-preview');
const shownPhoto = () => screen.queryByTestId('camera-photo')?.props.source?.uri as string | undefined;

async function takePhoto(uri: string) {
  mockCamera.takePictureAsync.mockResolvedValueOnce({ uri });
  await act(async () => fireEvent.press(shutter()));
}

async function press(testID: string) {
  await act(async () => fireEvent.press(screen.getByTestId(testID)));
}

describe('CheckpointCamera', () => {
  test('without permission only the request shows; after a grant the preview', async () => {
    mockCamera.permission = { granted: false };
    mockCamera.request.mockResolvedValue({ granted: true });
    renderCamera();

    expect(screen.getByText('📷 KM 4 Valve')).toBeOnTheScreen();
    expect(screen.getByText('✕')).toBeOnTheScreen();
    expect(screen.getByText('Camera access is needed to photograph the checkpoint.')).toBeOnTheScreen();
    expect(screen.getByText('Allow camera')).toBeOnTheScreen();
    expect(preview()).toBeNull();
    expect(screen.queryByTestId('camera-shutter')).toBeNull();
    expect(screen.queryByText('Flip')).toBeNull();

    await press('camera-allow');
    expect(mockCamera.request).toHaveBeenCalledTimes(1);
    expect(preview()).toBeOnTheScreen();
    expect(screen.getByText('Flip')).toBeOnTheScreen();
    expect(screen.getByLabelText('Take photo')).toBeOnTheScreen();
    expect(screen.queryByText('Camera access is needed to photograph the checkpoint.')).toBeNull();
  });

  test('a refused permission request leaves the request showing', async () => {
    mockCamera.permission = { granted: false };
    mockCamera.request.mockResolvedValue({ granted: false });
    renderCamera();
    await press('camera-allow');
    expect(screen.getByText('Allow camera')).toBeOnTheScreen();
    expect(preview()).toBeNull();
  });

  test('the shutter waits for the camera to be ready, then takes a 0.7 JPEG', async () => {
    mockCamera.readyOnMount = false;
    renderCamera();
    expect(shutter()).toBeDisabled();
    fireEvent.press(shutter());
    expect(mockCamera.takePictureAsync).not.toHaveBeenCalled();

    act(() => mockCamera.markReady?.());
    await takePhoto('file:///cache/one.jpg');
    expect(mockCamera.takePictureAsync).toHaveBeenCalledWith({ quality: 0.7, imageType: 'jpg' });
    expect(shownPhoto()).toBe('file:///cache/one.jpg');
    expect(preview()).toBeNull();
    expect(screen.getByText('Retake')).toBeOnTheScreen();
    expect(screen.getByText('Use photo')).toBeOnTheScreen();
  });

  test('Flip switches between the back and the front lens', () => {
    renderCamera();
    const lens = () => preview()?.props.accessibilityHint;
    expect(lens()).toBe('back');
    fireEvent.press(screen.getByTestId('camera-flip'));
    expect(lens()).toBe('front');
    fireEvent.press(screen.getByTestId('camera-flip'));
    expect(lens()).toBe('back');
  });

  test.each([
    [
      'a capture that fails',
      () => mockCamera.takePictureAsync.mockRejectedValueOnce(new Error('busy')),
      true,
    ],
    ['a capture without a URI', () => mockCamera.takePictureAsync.mockResolvedValueOnce(undefined), false],
  ])('%s keeps the preview', async (_label, arrange, alerts) => {
    renderCamera();
    arrange();
    await act(async () => fireEvent.press(shutter()));
    expect(preview()).toBeOnTheScreen();
    expect(shownPhoto()).toBeUndefined();
    if (alerts) expect(alert).toHaveBeenCalledWith('Camera', 'Could not take the photo — try again.');
    else expect(alert).not.toHaveBeenCalled();
  });

  test('two photos through Retake upload only the last; a finished upload hands its url back', async () => {
    post.mockResolvedValue(reply({ url: '/uploads/scan-2.jpg' }));
    const { onUploaded } = renderCamera();

    await takePhoto('file:///cache/first.jpg');
    await press('camera-retake');
    expect(preview()).toBeOnTheScreen();
    await takePhoto('file:///cache/second.jpg');
    await press('camera-use');

    expect(upload).toHaveBeenCalledTimes(1);
    expect(upload).toHaveBeenCalledWith({ uri: 'file:///cache/second.jpg', category: 'scan', kind: 'photo' });
    expect(post).toHaveBeenCalledWith('/uploads', expect.any(FormData), {
      headers: { 'Content-Type': 'multipart/form-data' },
    });
    expect(onUploaded).toHaveBeenCalledWith('/uploads/scan-2.jpg');
    // It does not close itself; the photo is forgotten.
    expect(preview()).toBeOnTheScreen();
    expect(alert).not.toHaveBeenCalled();
  });

  test.each([
    ['closing with ✕', () => fireEvent.press(screen.getByTestId('camera-close')), true],
    ['the system back action', () => screen.UNSAFE_getByType(Modal).props.onRequestClose(), true],
    ['the owner hiding it', () => undefined, false],
  ])('%s after a photo forgets it: reopening starts at the preview', async (_label, leave, callsClose) => {
    const { onClose, show } = renderCamera();
    await takePhoto('file:///cache/unused.jpg');
    act(() => leave());
    expect(onClose).toHaveBeenCalledTimes(callsClose ? 1 : 0);
    // Forgotten at once, before the owner has even hidden it.
    if (callsClose) expect(shownPhoto()).toBeUndefined();
    show(false);
    show(true);
    expect(shownPhoto()).toBeUndefined();
    expect(preview()).toBeOnTheScreen();
    expect(upload).not.toHaveBeenCalled();
  });

  test.each([
    ['a failed request', () => post.mockRejectedValueOnce(new Error('Network Error'))],
    ['a reply without url', () => post.mockResolvedValueOnce(reply({ ok: true }))],
  ])('%s alerts "Upload failed" and keeps the photo for another try', async (_label, arrange) => {
    const { onUploaded } = renderCamera();
    await takePhoto('file:///cache/keep.jpg');
    arrange();
    await press('camera-use');

    expect(alert).toHaveBeenCalledWith(
      'Upload failed',
      'Could not upload the photo. Check network and retry.',
    );
    expect(onUploaded).not.toHaveBeenCalled();
    expect(shownPhoto()).toBe('file:///cache/keep.jpg');
    expect(screen.getByTestId('camera-use')).toBeEnabled();

    post.mockResolvedValueOnce(reply({ url: 'https://cdn.test/keep.jpg' }));
    await press('camera-use');
    expect(onUploaded).toHaveBeenCalledWith('https://cdn.test/keep.jpg');
    expect(upload).toHaveBeenCalledTimes(2);
  });

  test('while uploading, Retake and Use photo are disabled and a second press sends nothing', async () => {
    let answer: (v: AxiosResponse) => void = () => undefined;
    post.mockImplementationOnce(() => new Promise<AxiosResponse>((resolve) => (answer = resolve)));
    const { onUploaded } = renderCamera();
    await takePhoto('file:///cache/slow.jpg');

    await press('camera-use');
    expect(screen.getByTestId('camera-retake')).toBeDisabled();
    expect(screen.getByTestId('camera-use')).toBeDisabled();
    await press('camera-use');
    await press('camera-retake');
    expect(post).toHaveBeenCalledTimes(1);
    expect(shownPhoto()).toBe('file:///cache/slow.jpg');

    await act(async () => answer(reply({ url: '/uploads/slow.jpg' })));
    expect(onUploaded).toHaveBeenCalledWith('/uploads/slow.jpg');
  });

  test('an upload still running when the camera is closed hands nothing back', async () => {
    let answer: (v: AxiosResponse) => void = () => undefined;
    post.mockImplementationOnce(() => new Promise<AxiosResponse>((resolve) => (answer = resolve)));
    const { onUploaded, onClose } = renderCamera();
    await takePhoto('file:///cache/late.jpg');
    await press('camera-use');
    await press('camera-close');
    expect(onClose).toHaveBeenCalledTimes(1);

    await act(async () => answer(reply({ url: '/uploads/late.jpg' })));
    expect(onUploaded).not.toHaveBeenCalled();
    expect(alert).not.toHaveBeenCalled();
  });
});
