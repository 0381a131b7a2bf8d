// A small box that follows the device's live position while the user stands on a point, and
// hands the latest fix to its form. The watch ends with "Stop", "Use detected" or unmount.
import * as Location from 'expo-location';
import { useEffect, useState } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';

import { showAlert } from '../services/platform/alerts';
import { Btn, C } from './kit';
import { createLiveWatch, fixed7, type LiveFix, type WatchSource } from './locationLogic';

const granted = (res: { granted?: boolean } | null | undefined) => res?.granted === true;

// expo-location hands these options to the browser's geolocation as they are, and the browser
// reads only its own keys: high accuracy and fresh fixes are asked for under its names too.
const WATCH_OPTIONS = {
  accuracy: Location.Accuracy.BestForNavigation,
  timeInterval: 500,
  distanceInterval: 0,
  ...(Platform.OS === 'web' ? { enableHighAccuracy: true, maximumAge: 0 } : {}),
} as Location.LocationOptions;

const deviceSource: WatchSource = {
  permissionGranted: async () => granted(await Location.getForegroundPermissionsAsync()),
  requestPermission: async () => granted(await Location.requestForegroundPermissionsAsync()),
  watch: (onLocation) => Location.watchPositionAsync(WATCH_OPTIONS, onLocation),
};

/** The fix as the widget writes it: 7 decimals, then the accuracy muted. */
export function fixLine(fix: LiveFix): string {
  return `${fixed7(fix.latitude)}, ${fixed7(fix.longitude)}`;
}

export function accuracyLine(fix: LiveFix, watching: boolean): string {
  const acc = fix.accuracy === null ? '?' : fix.accuracy.toFixed(1);
  return `  ±${acc} m${watching ? ' · live' : ''}`;
}

export function LiveCoordDetect({ onUse }: { onUse: (latitude: number, longitude: number) => void }) {
  const [fix, setFix] = useState<LiveFix | null>(null);
  const [watching, setWatching] = useState(false);
  const [watch] = useState(() =>
    createLiveWatch(deviceSource, {
      onFix: setFix,
      onWatching: setWatching,
      onDenied: () => showAlert('Location needed', 'Allow location access to detect your position.'),
    }),
  );

  useEffect(() => () => watch.dispose(), [watch]);

  const use = () => {
    if (!fix) return;
    onUse(fix.latitude, fix.longitude);
    watch.stop();
  };

  return (
    <View style={[s.box, { borderColor: C.border, backgroundColor: C.bg }]} testID="live-coord">
      <View style={s.row}>
        <Text style={[s.title, { color: C.text }]}>📍 Live position</Text>
        <View style={s.buttons}>
          {watching ? (
            <Btn testID="live-coord-stop" small outline title="Stop" onPress={() => watch.stop()} />
          ) : (
            <Btn testID="live-coord-detect" small title="Detect" onPress={() => void watch.start()} />
          )}
          {fix ? (
            <Btn testID="live-coord-use" small title="Use detected" color={C.green} onPress={use} />
          ) : null}
        </View>
      </View>
      {watching && !fix ? (
        <Text style={[s.wait, { color: C.dim }]}>
          Waiting for GPS fix — stand on the point and keep still…
        </Text>
      ) : null}
      {fix ? (
        <Text style={s.line} testID="live-coord-fix">
          <Text style={[s.mono, { color: C.green }]}>{fixLine(fix)}</Text>
          <Text style={{ color: C.muted }}>{accuracyLine(fix, watching)}</Text>
        </Text>
      ) : null}
    </View>
  );
}

const s = StyleSheet.create({
  box: { borderWidth: 1, borderRadius: 10, padding: 10, marginBottom: 12 },
  row: { flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1, fontSize: 13, fontWeight: '700' },
  buttons: { flexDirection: 'row', gap: 6 },
  wait: { fontSize: 12, marginTop: 8 },
  line: { fontSize: 12, marginTop: 8 },
  mono: { fontFamily: Platform.OS === 'ios' ? 'Menlo' : 'monospace' },
});
