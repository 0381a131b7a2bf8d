// The place badge of the tab headers: the flag of the country the device is in, a detected/pending
// dot, and a popover with the place in words. Mounting it also starts the place detection.
import React, { useEffect, useState, useSyncExternalStore } from 'react';
import { Image, Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { getGeoData, initializeGeolocation, subscribeGeo, type GeoData } from '../services/geo';
import { outsideServices } from '../services/platform/config';
import { C, HUE, scrim } from './kit';

// The tab header's background, so the dot's ring blends into it.
const HEADER_BG = HUE.headerBg;
const DOT_LOADED = HUE.dotLoaded;
const DOT_PENDING = HUE.dotPending;
const CARD_TOP = Platform.select({ ios: 100, default: 60 });

/** The code if it is a plain two-letter country code; anything else never goes into a URL. */
function flagCode(code: string): string | null {
  return /^[A-Z]{2}$/.test(code) ? code.toLowerCase() : null;
}

export function flagUri(code: string, width: 40 | 80): string | null {
  const cc = flagCode(code);
  if (!cc) return null;
  return `${outsideServices.flagUrl().replace(/\/+$/, '')}/w${width}/${cc}.png`;
}

export function placeTitle(geo: GeoData): string {
  if (!geo.loaded) return 'Detecting your location…';
  let title = geo.name || geo.code;
  if (geo.county) title += `, ${geo.county}`;
  const where = [geo.road, geo.area].filter(Boolean).join(', ');
  if (where) title += ` — ${where}`;
  return title;
}

export function coordinatesText(geo: GeoData): string | null {
  if (geo.lat === null || geo.lng === null) return null;
  return `${geo.lat.toFixed(5)}, ${geo.lng.toFixed(5)}`;
}

export function GeoFlagBadge() {
  useEffect(() => {
    initializeGeolocation();
  }, []);
  // Records are replaced on every change, so the current one is a stable snapshot.
  const geo = useSyncExternalStore(subscribeGeo, getGeoData);
  const [flagFailed, setFlagFailed] = useState(false);
  const [open, setOpen] = useState(false);
  // A new country gets a fresh try at its flag, even after the last one failed.
  const [flagFor, setFlagFor] = useState(geo.code);
  if (flagFor !== geo.code) {
    setFlagFor(geo.code);
    setFlagFailed(false);
  }

  const hasCode = geo.loaded && geo.code !== '';
  const smallFlag = hasCode && !flagFailed ? flagUri(geo.code, 40) : null;
  const largeFlag = hasCode && !flagFailed ? flagUri(geo.code, 80) : null;
  const coords = coordinatesText(geo);
  const close = () => setOpen(false);

  return (
    <>
      <Pressable
        onPress={() => setOpen(true)}
        hitSlop={8}
        accessibilityRole="button"
        accessibilityLabel="Location"
        testID="geo-badge"
      >
        <View style={styles.badge}>
          {smallFlag ? (
            <Image
              source={{ uri: smallFlag }}
              style={styles.flag}
              onError={() => setFlagFailed(true)}
              testID="geo-flag"
            />
          ) : hasCode ? (
            <View style={styles.codeBox} testID="geo-code">
              <Text style={styles.codeText} numberOfLines={1}>
                {geo.code}
              </Text>
            </View>
          ) : (
            <Text style={styles.globe} testID="geo-globe">
              🌍
            </Text>
          )}
          <View
            style={[styles.dot, { backgroundColor: geo.loaded ? DOT_LOADED : DOT_PENDING }]}
            testID={geo.loaded ? 'geo-dot-loaded' : 'geo-dot-pending'}
          />
        </View>
      </Pressable>
      <Modal visible={open} transparent animationType="fade" onRequestClose={close}>
        <View style={styles.overlay}>
          <Pressable style={StyleSheet.absoluteFill} onPress={close} testID="geo-backdrop" />
          {/* A sibling of the backdrop, not inside it, so taps on the card do nothing. */}
          <View
            style={[styles.card, { backgroundColor: C.card, borderColor: C.border }]}
            testID="geo-popover"
          >
            {largeFlag ? (
              <Image
                source={{ uri: largeFlag }}
                style={styles.bigFlag}
                resizeMode="contain"
                testID="geo-popover-flag"
              />
            ) : null}
            <Text style={[styles.title, { color: C.text }]}>{placeTitle(geo)}</Text>
            {coords ? <Text style={[styles.coords, { color: C.dim }]}>{coords}</Text> : null}
            <Text style={[styles.footer, { color: C.dim }]}>Auto-detecting — refreshes silently</Text>
          </View>
        </View>
      </Modal>
    </>
  );
}

const styles = StyleSheet.create({
  badge: { width: 30, height: 22, alignItems: 'center', justifyContent: 'center' },
  flag: { width: 26, height: 15, borderRadius: 2 },
  codeBox: {
    minWidth: 26,
    height: 15,
    paddingHorizontal: 2,
    borderRadius: 2,
    backgroundColor: C.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  codeText: { color: C.dim, fontSize: 8, fontWeight: '700' },
  globe: { fontSize: 18 },
  dot: {
    position: 'absolute',
    right: -1,
    bottom: -1,
    width: 8,
    height: 8,
    borderRadius: 4,
    borderWidth: 1.5,
    borderColor: HEADER_BG,
  },
  overlay: { flex: 1, backgroundColor: scrim(0.4) },
  card: {
    position: 'absolute',
    top: CARD_TOP,
    right: 12,
    width: 260,
    padding: 14,
    borderRadius: 12,
    borderWidth: 1,
    gap: 6,
  },
  bigFlag: { width: 80, height: 54, borderRadius: 4 },
  title: { fontSize: 15, fontWeight: '700' },
  coords: { fontSize: 12, fontVariant: ['tabular-nums'] },
  footer: { fontSize: 11, marginTop: 4 },
});
