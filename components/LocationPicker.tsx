// The coordinate input of the site and post forms: detect the device's position, type the two
// coordinates, or tap the map. The owner keeps the texts; the picker only knows it is busy.
import * as Location from 'expo-location';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { showAlert } from '../services/platform/alerts';
import { reverseGeocode } from '../services/platform/geocode';
import { devicePositionSource } from '../services/position';
import { Btn, C, Field } from './kit';
import {
  DEFAULT_CENTER,
  DEFAULT_ZOOM,
  PIN_ZOOM,
  detectLocation,
  fixed6,
  pinFrom,
  type DetectSource,
} from './locationLogic';
import { TileMap, type MapCircle, type MapMarker } from './TileMap';
import { useLatestRequest } from './useLatestLoad';

/**
 * The two texts belong to the owner and may be anything typed, valid or not; onChange always
 * passes both. The optional onLocated reports a detection, not typing or map taps. autoLocate is
 * off by default, and a radiusM of 0 means no circle.
 */
export type LocationPickerProps = {
  latitude: string;
  longitude: string;
  onChange: (latitude: string, longitude: string) => void;
  onLocated?: (latitude: number, longitude: number, address: string, district: string) => void;
  autoLocate?: boolean;
  radiusM?: number;
};

/**
 * Only an explicit true counts; a missing response or a missing granted field is treated as a
 * refusal.
 */
const granted = (res: { granted?: boolean } | null | undefined) => res?.granted === true;

/**
 * Joins the permission calls, the shared position source and the address lookup into the one
 * object detectLocation works with. It lives outside the component, so it is the same for every
 * render.
 */
const deviceSource: DetectSource = {
  permissionGranted: async () => granted(await Location.getForegroundPermissionsAsync()),
  requestPermission: async () => granted(await Location.requestForegroundPermissionsAsync()),
  ...devicePositionSource,
  reverseGeocode,
};

/**
 * The keys serve as the axis prop and also end the inputs' test IDs, so renaming one changes both.
 */
const AXES = {
  latitude: { label: 'Latitude', placeholder: '-1.2921' },
  longitude: { label: 'Longitude', placeholder: '36.8219' },
} as const;

/** One of the two coordinate inputs, on the keyboard that has the minus sign and the point. */
function CoordinateField({
  axis,
  value,
  onChangeText,
}: {
  axis: keyof typeof AXES;
  value: string;
  onChangeText: (text: string) => void;
}) {
  return (
    <View style={s.grow}>
      <Field
        {...AXES[axis]}
        testID={`location-${axis}`}
        keyboardType="numbers-and-punctuation"
        value={value}
        onChangeText={onChangeText}
      />
    </View>
  );
}

export function LocationPicker({
  latitude,
  longitude,
  onChange,
  onLocated,
  autoLocate = false,
  radiusM = 0,
}: LocationPickerProps) {
  const [busy, setBusy] = useState(false);
  // A ref, not state: it has to survive rerenders but should not cause one.
  const autoLocated = useRef(false);
  const request = useLatestRequest();
  // The latest props, for a detection that finishes after they changed.
  const latest = useRef({ latitude, longitude, onChange, onLocated });
  // Has no dependency list, so it runs after every render. It must stay above the auto-locate
  // effect, because effects run in order and that one reads this ref.
  useEffect(() => {
    latest.current = { latitude, longitude, onChange, onLocated };
  });

  const pin = pinFrom(latitude, longitude);

  // Runs one detection for both the button and the automatic start. The callbacks look up
  // latest.current when they are called, so a slow detection reaches the owner's current handlers,
  // and locateMe need not change with the props.
  const locateMe = useCallback(async () => {
    setBusy(true);
    try {
      await detectLocation(
        deviceSource,
        {
          alert: (title, message) => showAlert(title, message),
          onChange: (lat, lng) => latest.current.onChange(lat, lng),
          onLocated: (lat, lng, address, district) => latest.current.onLocated?.(lat, lng, address, district),
        },
        Location.Accuracy.High,
      );
    } finally {
      // Runs after success, refusal or an error, so the button cannot stay disabled; the check
      // skips the state update once the request is no longer alive.
      if (request.alive()) setBusy(false);
    }
  }, [request]);

  useEffect(() => {
    const { latitude: lat, longitude: lng } = latest.current;
    // A valid pin blocks the automatic start, so coordinates that are already there are not
    // overwritten. Half-filled or invalid texts do not count as a pin.
    if (!autoLocate || autoLocated.current || pinFrom(lat, lng)) return;
    // Set before the detection starts and never reset, so clearing the fields or a failed attempt
    // does not set off another automatic one.
    autoLocated.current = true;
    void locateMe();
  }, [autoLocate, locateMe]);

  const onMapPress = useCallback((lat: number, lng: number) => {
    // A tap replaces both texts with six decimals, for example 35.1234567 becomes 35.123457. It
    // does not call onLocated, so no address follows from it.
    latest.current.onChange(fixed6(lat), fixed6(lng));
  }, []);

  // The memos below depend on these plain numbers, so the marker and circle arrays stay the same
  // objects until a coordinate really changes. They are compared with undefined because 0 is a
  // valid coordinate.
  const pinLat = pin?.lat;
  const pinLng = pin?.lng;
  const markers = useMemo<MapMarker[]>(
    () =>
      pinLat === undefined || pinLng === undefined
        ? []
        : [{ key: 'pin', lat: pinLat, lng: pinLng, color: C.red, emoji: '📍' }],
    [pinLat, pinLng],
  );
  const circles = useMemo<MapCircle[]>(
    () =>
      pinLat === undefined || pinLng === undefined || !radiusM
        ? []
        : [{ key: 'geo', lat: pinLat, lng: pinLng, radiusM, color: C.blue }],
    [pinLat, pinLng, radiusM],
  );

  // Each input passes the other text on unchanged, so editing one axis cannot alter the other. The
  // map centre and zoom both follow the pin, so they switch to the defaults together.
  return (
    <View style={s.box} testID="location-picker">
      <View style={s.row}>
        <Btn
          testID="location-detect"
          small
          outline
          title={busy ? '📍 Detecting…' : '📍 Use my location'}
          disabled={busy}
          onPress={() => void locateMe()}
        />
      </View>
      <View style={s.pair}>
        <CoordinateField
          axis="latitude"
          value={latitude}
          onChangeText={(text) => onChange(text, longitude)}
        />
        <CoordinateField
          axis="longitude"
          value={longitude}
          onChangeText={(text) => onChange(latitude, text)}
        />
      </View>
      <TileMap
        height={200}
        center={pin ?? DEFAULT_CENTER}
        zoom={pin ? PIN_ZOOM : DEFAULT_ZOOM}
        markers={markers}
        circles={circles}
        onMapPress={onMapPress}
      />
      <Text style={[s.hint, { color: C.muted }]}>
        Tap the map to drop the pin — or type coordinates and it follows.
      </Text>
    </View>
  );
}

/**
 * The grow style wraps each coordinate input, so the two share the row's width equally.
 */
const s = StyleSheet.create({
  box: { marginBottom: 12 },
  row: { flexDirection: 'row', marginBottom: 10 },
  pair: { flexDirection: 'row', gap: 10 },
  grow: { flex: 1 },
  hint: { fontSize: 11, marginTop: 6 },
});
