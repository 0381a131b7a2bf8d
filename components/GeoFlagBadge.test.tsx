import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Modal } from 'react-native';

import type { GeoData } from '../services/geo';
import { GeoFlagBadge } from './GeoFlagBadge';

type FakeGeo = {
  initializeGeolocation: jest.Mock;
  subscribers: Set<() => void>;
  /** Merges the fields into the place and notifies; null puts the place back to empty. */
  set(fields: Partial<GeoData> | null): void;
};

// Jest hoists this call above the imports, so the factory builds its record and subscriber set
// inside itself instead of using constants declared further down.
jest.mock('../services/geo', () => {
  const empty = { code: '', name: '', county: '', road: '', area: '', lat: null, lng: null, loaded: false };
  let data: GeoData = empty;
  const subscribers = new Set<() => void>();
  return {
    initializeGeolocation: jest.fn(),
    getGeoData: () => data,
    subscribeGeo: (fn: () => void) => {
      subscribers.add(fn);
      return () => subscribers.delete(fn);
    },
    subscribers,
    set(fields: Partial<GeoData> | null) {
      // A merge creates a new object, which the badge's store hook needs to notice a change, since
      // it compares snapshots by identity. Null puts back the one shared empty record.
      data = fields ? { ...data, ...fields } : empty;
      subscribers.forEach((fn) => fn());
    },
  };
});

const geo = jest.requireMock<FakeGeo>('../services/geo');
const KENYA: Partial<GeoData> = {
  code: 'KE',
  name: 'Kenya',
  county: 'Nairobi County',
  road: '',
  area: 'Westlands',
  lat: -1.2676543,
  lng: 36.8,
  loaded: true,
};

/**
 * The notification updates React state from outside an event handler, so act is needed to have the
 * rerender done before the next expectation.
 */
const set = (fields: Partial<GeoData>) => act(() => geo.set(fields));
const openPopover = () => fireEvent.press(screen.getByTestId('geo-badge'));
const uriOf = (testID: string) => (screen.getByTestId(testID).props.source as { uri: string }).uri;

beforeEach(() => {
  geo.set(null);
  geo.initializeGeolocation.mockClear();
});

describe('GeoFlagBadge', () => {
  it('starts detection on mount and stops listening on unmount', () => {
    const { unmount } = render(<GeoFlagBadge />);
    expect(geo.initializeGeolocation).toHaveBeenCalledTimes(1);
    // One subscription per mounted badge; the count must drop to 0 on unmount, or the store would
    // go on calling a badge that is gone.
    expect(geo.subscribers.size).toBe(1);
    unmount();
    expect(geo.subscribers.size).toBe(0);
  });

  it('shows a globe, an amber dot and "Detecting your location…" before any detection', () => {
    render(<GeoFlagBadge />);
    expect(screen.getByTestId('geo-globe')).toBeTruthy();
    // The dot's style is an array of the fixed shape and the state colour, so the check looks for
    // the colour entry inside it.
    expect(screen.getByTestId('geo-dot-pending').props.style).toContainEqual({ backgroundColor: '#ffc107' });
    openPopover();
    expect(screen.getByText('Detecting your location…')).toBeTruthy();
    expect(screen.queryByText(/\d+\.\d{5}, /)).toBeNull();
    expect(screen.getByText('Auto-detecting — refreshes silently')).toBeTruthy();
  });

  it('shows known coordinates while still detecting', () => {
    render(<GeoFlagBadge />);
    // Only the coordinates are merged, so loaded stays false: the title depends on loaded, the
    // coordinate line only on both numbers being non-null.
    set({ lat: 0.5, lng: 35 });
    openPopover();
    expect(screen.getByText('Detecting your location…')).toBeTruthy();
    expect(screen.getByText('0.50000, 35.00000')).toBeTruthy();
  });

  it('shows the flag, a green dot and the place in words once loaded', () => {
    render(<GeoFlagBadge />);
    set(KENYA);
    expect(uriOf('geo-flag')).toBe('https://flagcdn.com/w40/ke.png');
    expect(screen.getByTestId('geo-dot-loaded').props.style).toContainEqual({ backgroundColor: '#0acf3a' });
    openPopover();
    expect(uriOf('geo-popover-flag')).toBe('https://flagcdn.com/w80/ke.png');
    expect(screen.getByText('Kenya, Nairobi County — Westlands')).toBeTruthy();
    // Five decimals: -1.2676543 is rounded to -1.26765, and 36.8 is padded to 36.80000.
    expect(screen.getByText('-1.26765, 36.80000')).toBeTruthy();
  });

  // Each row overrides KENYA, whose road is already empty. Empty parts must take their separators
  // with them, so no stray comma or dash is left in the title.
  it.each<[string, Partial<GeoData>, string]>([
    ['no country name: the code', { name: '', county: '', area: '' }, 'KE'],
    ['a road and an area', { road: 'Waiyaki Way' }, 'Kenya, Nairobi County — Waiyaki Way, Westlands'],
    ['no county', { county: '', area: 'Westlands' }, 'Kenya — Westlands'],
    ['only the country', { county: '', road: '', area: '' }, 'Kenya'],
  ])('titles a place with %s', (_, fields, title) => {
    render(<GeoFlagBadge />);
    set({ ...KENYA, ...fields });
    openPopover();
    expect(screen.getByText(title)).toBeTruthy();
  });

  it('falls back to the code box and drops the large flag when the flag fails, retrying on a new country', () => {
    render(<GeoFlagBadge />);
    set(KENYA);
    // Only the small image reports an error, yet both flags go, because they share one failed
    // state.
    fireEvent(screen.getByTestId('geo-flag'), 'error');
    expect(screen.queryByTestId('geo-flag')).toBeNull();
    expect(screen.getByText('KE')).toBeTruthy();
    openPopover();
    expect(screen.queryByTestId('geo-popover-flag')).toBeNull();

    // The popover is still open here, so the changed code has to bring back both images at once.
    set({ code: 'UG', name: 'Uganda' });
    expect(uriOf('geo-flag')).toBe('https://flagcdn.com/w40/ug.png');
    expect(uriOf('geo-popover-flag')).toBe('https://flagcdn.com/w80/ug.png');
  });

  // Only two capital ASCII letters pass, so length, digits, path characters and accents each get a
  // row. The code is still non-empty, so the badge shows the code box, not the globe.
  it.each(['K', 'KEN', 'K1', '../X', 'ké'])('never builds a flag URL from the code %p', (code) => {
    render(<GeoFlagBadge />);
    set({ ...KENYA, code });
    expect(screen.queryByTestId('geo-flag')).toBeNull();
    expect(screen.getByTestId('geo-code')).toBeTruthy();
    openPopover();
    expect(screen.queryByTestId('geo-popover-flag')).toBeNull();
  });

  it('keeps the popover open and current while the place changes, and closes from the backdrop', () => {
    render(<GeoFlagBadge />);
    openPopover();
    expect(screen.getByText('Detecting your location…')).toBeTruthy();
    set(KENYA);
    expect(screen.getByText('Kenya, Nairobi County — Westlands')).toBeTruthy();
    fireEvent.press(screen.getByTestId('geo-backdrop'));
    expect(screen.queryByTestId('geo-popover')).toBeNull();
  });

  it('closes on the system back', () => {
    render(<GeoFlagBadge />);
    openPopover();
    // The event name maps to the modal's onRequestClose, which React Native calls for the Android
    // back button.
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    expect(screen.queryByTestId('geo-popover')).toBeNull();
  });
});
