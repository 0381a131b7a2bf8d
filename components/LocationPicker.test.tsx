/*
 * Tests the coordinate picker inside a small owner that keeps the two texts, with the device's
 * location, the alert and the map mocked. Typed text, a map tap and a detection all go through the
 * owner's onChange and come back as props, so each test can read the inputs and the props last
 * given to the map. The map mock draws nothing; it stores those props, and tests call onMapPress
 * on them to act as a tap. Detection is asynchronous, so its results are awaited.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as Location from 'expo-location';
import { useState } from 'react';

import { showAlert } from '../services/platform/alerts';
import { LocationPicker } from './LocationPicker';
import { deferred } from './testing/deferred';
import { geocodedAddress, locationFix, permission } from './testing/location';
import type { TileMapProps } from './TileMap';

jest.mock('expo-location', () => ({
  Accuracy: { High: 4, BestForNavigation: 6 },
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
  getLastKnownPositionAsync: jest.fn(),
  reverseGeocodeAsync: jest.fn(),
}));
jest.mock('../services/platform/alerts', () => ({ showAlert: jest.fn() }));

// The map stands in as its props: what it would centre on, draw and report.
let map: TileMapProps | undefined;
jest.mock('./TileMap', () => ({
  TileMap: (props: TileMapProps) => {
    // Overwritten on every render, so a test must read map again after each event; an object kept
    // from before would be out of date.
    map = props;
    return null;
  },
}));

const loc = jest.mocked(Location);

/** An owner that keeps the two texts, as the forms do. */
function Owner(props: {
  lat?: string;
  lng?: string;
  autoLocate?: boolean;
  radiusM?: number;
  onLocated?: jest.Mock;
}) {
  const [lat, setLat] = useState(props.lat ?? '');
  const [lng, setLng] = useState(props.lng ?? '');
  return (
    <LocationPicker
      latitude={lat}
      longitude={lng}
      autoLocate={props.autoLocate}
      radiusM={props.radiusM}
      onLocated={props.onLocated}
      onChange={(a, b) => {
        setLat(a);
        setLng(b);
      }}
    />
  );
}

const field = (label: string) => screen.getByLabelText(label);
const value = (label: string) => field(label).props.value as string;

beforeEach(() => {
  jest.clearAllMocks();
  map = undefined;
  loc.getForegroundPermissionsAsync.mockResolvedValue(permission(true));
  // Seven decimals on purpose, so the rounded texts can be told apart from the raw numbers passed
  // to onLocated.
  loc.getCurrentPositionAsync.mockResolvedValue(locationFix(-1.2345678, 36.8765432));
  loc.getLastKnownPositionAsync.mockResolvedValue(null);
  loc.reverseGeocodeAsync.mockResolvedValue([
    geocodedAddress({ street: 'A Rd', district: 'Kilimani', city: 'Nairobi' }),
  ]);
});

describe('LocationPicker', () => {
  it('follows typed coordinates, and without a valid pin shows the default view and no circle', () => {
    render(<Owner radiusM={120} />);
    // Empty texts give no pin, so the map falls back to the default centre and the wide zoom.
    expect(map).toMatchObject({
      center: { lat: -1.286389, lng: 36.817223 },
      zoom: 6,
      markers: [],
      circles: [],
    });
    fireEvent.changeText(field('Latitude'), '0.5');
    fireEvent.changeText(field('Longitude'), '35.25');
    expect(map).toMatchObject({ center: { lat: 0.5, lng: 35.25 }, zoom: 15 });
    expect(map!.markers).toEqual([
      expect.objectContaining({ key: 'pin', lat: 0.5, lng: 35.25, emoji: '📍' }),
    ]);
    expect(map!.circles).toEqual([expect.objectContaining({ key: 'geo', radiusM: 120 })]);
    // Latitude ends at 90 and longitude at 180, so 91 and, further down, -181 each remove the pin,
    // the circle and the close zoom, although the other text is still valid.
    fireEvent.changeText(field('Latitude'), '91');
    expect(map).toMatchObject({ zoom: 6, markers: [], circles: [] });
    fireEvent.changeText(field('Latitude'), '0.5');
    fireEvent.changeText(field('Longitude'), '-181');
    expect(map).toMatchObject({ zoom: 6, markers: [], circles: [] });
  });

  it('draws no circle with a radius of 0', () => {
    render(<Owner lat="0.5" lng="36" radiusM={0} />);
    expect(map!.markers).toHaveLength(1);
    expect(map!.circles).toEqual([]);
  });

  it('writes a tap on the map with 6 decimals, even over longer typed text', () => {
    render(<Owner lat="0.123456789" lng="36.123456789" />);
    // Called directly on the stored props, so act is needed for the owner's new texts to reach the
    // inputs.
    act(() => map!.onMapPress!(0.98765432, 35.1234567));
    expect([value('Latitude'), value('Longitude')]).toEqual(['0.987654', '35.123457']);
  });

  it('detects once by itself for a new form, and hands the place over', async () => {
    const onLocated = jest.fn();
    render(<Owner autoLocate onLocated={onLocated} />);
    await waitFor(() => expect(value('Latitude')).toBe('-1.234568'));
    expect(value('Longitude')).toBe('36.876543');
    // The owner's texts are rounded to six decimals, but onLocated gets the numbers as measured,
    // with the address joined from street, district and city, and the district once more by
    // itself.
    await waitFor(() =>
      expect(onLocated).toHaveBeenCalledWith(-1.2345678, 36.8765432, 'A Rd, Kilimani, Nairobi', 'Kilimani'),
    );
    await waitFor(() => expect(screen.getByText('📍 Use my location')).toBeTruthy());
    // Clearing the coordinates afterwards does not detect again.
    fireEvent.changeText(field('Latitude'), '');
    // Gives a wrongly started second detection the time to reach the position call before the
    // calls are counted.
    await act(async () => undefined);
    expect(loc.getCurrentPositionAsync).toHaveBeenCalledTimes(1);
  });

  // The first row is stopped by the flag, the second by the pin that 0.5 and 36 already form, so
  // not even the permission is looked up.
  it.each([
    ['an existing record (no auto-locating)', { autoLocate: false }],
    ['coordinates already present', { autoLocate: true, lat: '0.5', lng: '36' }],
  ])('never detects by itself with %s', async (_l, props) => {
    render(<Owner {...props} />);
    await act(async () => undefined);
    expect(loc.getForegroundPermissionsAsync).not.toHaveBeenCalled();
  });

  it('shows "Detecting…" while busy and alerts a refused permission, leaving the texts', async () => {
    loc.getForegroundPermissionsAsync.mockResolvedValue(permission(false));
    // Keeps the permission question unanswered, so the busy title can be seen before the refusal
    // is given.
    const answer = deferred<Location.LocationPermissionResponse>();
    loc.requestForegroundPermissionsAsync.mockReturnValue(answer.promise);
    render(<Owner lat="1" lng="2" />);
    fireEvent.press(screen.getByText('📍 Use my location'));
    await waitFor(() => expect(screen.getByText('📍 Detecting…')).toBeTruthy());
    await act(async () => answer.resolve(permission(false)));
    expect(showAlert).toHaveBeenCalledWith(
      'Location needed',
      'Allow location access to detect your position.',
    );
    // A refusal must not touch what the user typed, and the button has to be usable again.
    expect([value('Latitude'), value('Longitude')]).toEqual(['1', '2']);
    expect(screen.getByText('📍 Use my location')).toBeTruthy();
  });
});
