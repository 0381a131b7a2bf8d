// Module stand-ins for the patrol screen's tests, built inside jest.mock factories.
// Imports nothing of the app, so a factory can require it before any module loads.
import { Pressable, Text, View } from 'react-native';

/**
 * The functions are bare mocks that return undefined, so code that chains on their promises needs
 * resetMocks in testSupport.tsx to give them resolved values first.
 */
export function locationModule() {
  return {
    Accuracy: { Balanced: 3, High: 4, BestForNavigation: 6 },
    requestForegroundPermissionsAsync: jest.fn(),
    getCurrentPositionAsync: jest.fn(),
    getLastKnownPositionAsync: jest.fn(),
    watchPositionAsync: jest.fn(),
  };
}

/**
 * The event names are plain strings so that subscribers and emitters in a test meet on the same
 * key; the functions do nothing until a test sets their results.
 */
export function trackingModule() {
  return {
    EVT_ROUTE_STATUS: 'patrol:routeStatus',
    EVT_VIOLATION: 'patrol:violation',
    EVT_PING: 'patrol:ping',
    startTracking: jest.fn(),
    stopTracking: jest.fn(),
    syncTracking: jest.fn(),
    flushWithin: jest.fn(),
  };
}

type CameraProps = { visible: boolean; title: string; onClose(): void; onUploaded(url: string): void };

export const UPLOADED_URL = '/uploads/scan-1.jpg';

export function cameraModule() {
  return {
    // Renders null while not visible, so a query for "camera" also tells whether the screen has it
    // open. Pressing "camera-use" hands over UPLOADED_URL at once, with no capture or upload.
    CheckpointCamera: ({ visible, title, onClose, onUploaded }: CameraProps) =>
      visible ? (
        <View testID="camera">
          <Text>{`camera:${title}`}</Text>
          <Pressable testID="camera-use" onPress={() => onUploaded(UPLOADED_URL)}>
            <Text>Use photo</Text>
          </Pressable>
          <Pressable testID="camera-close" onPress={onClose}>
            <Text>✕</Text>
          </Pressable>
        </View>
      ) : null,
  };
}
