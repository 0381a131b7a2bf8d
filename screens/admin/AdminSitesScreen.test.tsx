import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import type { AxiosResponse } from 'axios';

import { lastAlert } from '../../components/testing/alerts';
import {
  apiMocks,
  confirmDeleteAlert,
  eachTestServes,
  getCalls,
  renderLoaded,
  serveByPath,
  submitForm,
} from '../../components/testing/adminScreens';
import { deferred } from '../../components/testing/deferred';
import { pullToRefresh } from '../../components/testing/refresh';
import { refusal, reply } from '../../components/testing/replies';
import type { LocationPickerProps } from '../../components/LocationPicker';
import { showAlert } from '../../services/platform/alerts';
import { AdminSitesScreen } from './AdminSitesScreen';

jest.mock('../../services/api', () => ({
  api: { get: jest.fn(), post: jest.fn(), put: jest.fn(), delete: jest.fn() },
}));
jest.mock('../../services/platform/alerts', () => ({ showAlert: jest.fn() }));
// Prints the marker keys joined by commas, so a test can compare the markers as one string without
// a real map.
jest.mock('../../components/TileMap', () => {
  // Required inside the factory because jest moves jest.mock calls above the imports, where the
  // file's own imports are not yet available.
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    TileMap: ({ markers }: { markers: { key: string }[] }) => (
      <Text testID="site-map">{markers.map((m) => m.key).join(',')}</Text>
    ),
  };
});
// The picker stands in as its props, so a test can type, tap or detect through it.
const pickers: LocationPickerProps[] = [];
jest.mock('../../components/LocationPicker', () => ({
  LocationPicker: (props: LocationPickerProps) => {
    pickers.push(props);
    return null;
  },
}));

const { get, post, put, del } = apiMocks();
const alert = jest.mocked(showAlert);

/**
 * A complete record. Its ids are numbers in the reply, while the screen handles them as strings.
 */
const DEPOT = {
  id: 1,
  name: 'Depot',
  address: 'Plot 4',
  latitude: -1.28,
  longitude: 36.82,
  geofence_radius_m: 150,
  timezone: 'Africa/Nairobi',
  is_active: true,
};
/**
 * Has no address, timezone or active flag and null coordinates, so it shows what the screen falls
 * back to: INACTIVE, "No coordinates", an empty address and UTC.
 */
const OLD = { id: 2, name: 'Old Yard', latitude: null, longitude: null, geofence_radius_m: 0 };
const GATE = { id: 11, name: 'Gate', latitude: -1.281, longitude: 36.821, geofence_radius_m: 30 };

let replies: Record<string, unknown>;
/**
 * An override replaces the whole reply of its path, and the other paths keep their defaults. A
 * test that needs one must call this before it renders, or the first load gets the defaults.
 */
function serve(over: Record<string, unknown> = {}) {
  replies = { '/sites': { sites: [DEPOT, OLD] }, '/sites/1/posts': [GATE], '/sites/2/posts': [], ...over };
  serveByPath(replies);
}

const calls = getCalls;
/**
 * The props of the latest render, so values typed since then are included. Props taken earlier
 * would hold an outdated radius or outdated coordinates.
 */
const picker = () => pickers[pickers.length - 1]!;

const renderScreen = () => renderLoaded(<AdminSitesScreen />, 'sites-loading');

eachTestServes(() => {
  // Emptied in place because the mocked picker pushes into this same array; props from an earlier
  // test would otherwise still be found.
  pickers.length = 0;
  serve();
});

describe('AdminSitesScreen list', () => {
  it('shows one card per site with its lines; an inactive site shows INACTIVE', async () => {
    await renderScreen();
    expect(screen.getByText('2 sites')).toBeTruthy();
    const depot = within(screen.getByTestId('site-card-1'));
    expect(depot.getByText('Plot 4')).toBeTruthy();
    expect(depot.getByText('📍 -1.2800, 36.8200  •  radius 150m')).toBeTruthy();
    expect(depot.getByText('ACTIVE')).toBeTruthy();
    const old = within(screen.getByTestId('site-card-2'));
    expect(old.getByText('No coordinates')).toBeTruthy();
    expect(old.getByText('INACTIVE')).toBeTruthy();
  });

  // The first load hangs while the pull starts a second one, which answers with both sites. When
  // the first then answers with one site, the count must stay at 2.
  it('keeps the newest list when an older load answers last', async () => {
    const first = deferred<AxiosResponse>();
    get.mockImplementationOnce(() => first.promise);
    render(<AdminSitesScreen />);
    pullToRefresh();
    expect(await screen.findByText('2 sites')).toBeTruthy();
    await act(async () => first.resolve(reply({ sites: [OLD] })));
    expect(screen.getByText('2 sites')).toBeTruthy();
    expect(screen.getByTestId('site-card-1')).toBeTruthy();
  });

  it('alerts a failed load and says when there are no sites', async () => {
    serve({ '/sites': refusal(500) });
    await renderScreen();
    expect(lastAlert()).toMatchObject({ title: 'Error', message: 'Failed to load sites' });
    // A failed first load leaves the list empty, so the empty text appears along with the alert.
    expect(screen.getByText('No sites yet.')).toBeTruthy();
  });

  // Opens, closes and opens the card again: the second opening takes the posts from the cache, so
  // the count stays at 1. Saving a post is what makes it 2.
  it("requests a site's posts once, keeps them, and again after one of its posts is saved", async () => {
    await renderScreen();
    fireEvent.press(screen.getByTestId('site-head-1'));
    await waitFor(() => expect(screen.getByText('Posts (1)')).toBeTruthy());
    expect(screen.getByTestId('site-map').props.children).toBe('site,p-11');
    // GATE has no required_guards, so the 1 here and in the body sent below is the default.
    expect(within(screen.getByTestId('post-row-11')).getByText('Guards req: 1 • 30m')).toBeTruthy();
    fireEvent.press(screen.getByTestId('site-head-1'));
    fireEvent.press(screen.getByTestId('site-head-1'));
    expect(calls('/sites/1/posts')).toBe(1);

    fireEvent.press(screen.getByTestId('post-edit-11'));
    // Only the name is typed. The other values in the body come from the record, which shows that
    // the update sends the whole form and not just the change.
    await submitForm('Save Post', { 'post-name': 'Gate B' });
    expect(put).toHaveBeenCalledWith('/posts/11', {
      name: 'Gate B',
      description: '',
      latitude: -1.281,
      longitude: 36.821,
      geofence_radius_m: 30,
      required_guards: 1,
    });
    expect(calls('/sites/1/posts')).toBe(2);
  });

  // A failure stores nothing in the cache, so closing and opening the card sends a second request.
  // The user gets no alert, because a failed posts load is only logged.
  it('tries a failed posts load again on the next opening; a site without coordinates has no map', async () => {
    serve({ '/sites/2/posts': refusal(500) });
    await renderScreen();
    fireEvent.press(screen.getByTestId('site-head-2'));
    await waitFor(() => expect(calls('/sites/2/posts')).toBe(1));
    expect(screen.getByText('Posts (0)')).toBeTruthy();
    expect(screen.queryByTestId('site-map')).toBeNull();
    fireEvent.press(screen.getByTestId('site-head-2'));
    fireEvent.press(screen.getByTestId('site-head-2'));
    await waitFor(() => expect(calls('/sites/2/posts')).toBe(2));
    expect(alert).not.toHaveBeenCalled();
  });
});

describe('AdminSitesScreen site form', () => {
  it('refuses a blank name, then creates the site and reloads', async () => {
    await renderScreen();
    fireEvent.press(screen.getByText('+ Add Site'));
    // A new site asks the picker to locate the device and starts with a radius of 100 and blank
    // coordinates.
    expect(picker()).toMatchObject({ autoLocate: true, radiusM: 100, latitude: '', longitude: '' });
    await submitForm('Create Site');
    expect(lastAlert()).toMatchObject({ title: 'Required', message: 'Site name is required.' });
    expect(post).not.toHaveBeenCalled();

    // A detected place fills the empty name and address; coordinates come from the picker.
    act(() => picker().onLocated!(-1.5, 36.5, 'A Rd, Kilimani', 'Kilimani'));
    // The picker reports coordinates as text, and the body carries them as numbers: '-1.500000' is
    // sent as -1.5.
    act(() => picker().onChange('-1.500000', '36.500000'));
    // A typed 0 is kept in the body, yet the picker still gets 100 as its radius, so the drawn and
    // the sent value differ here.
    fireEvent.changeText(screen.getByTestId('site-radius'), '0');
    expect(picker().radiusM).toBe(100);
    await submitForm('Create Site', { 'site-timezone': '' });
    expect(post).toHaveBeenCalledWith('/sites', {
      name: 'Kilimani',
      address: 'A Rd, Kilimani',
      timezone: 'UTC',
      is_active: true,
      latitude: -1.5,
      longitude: 36.5,
      geofence_radius_m: 0,
    });
    // One request from the first load and one from the reload after the save.
    expect(calls('/sites')).toBe(2);
    expect(screen.queryByText('Create Site')).toBeNull();
  });

  it('edits from the record, leaves out an emptied radius and keeps the form when the save fails', async () => {
    put.mockRejectedValueOnce(
      refusal(400, { error: 'The field "latitude" must be a number from -90 to 90.' }),
    );
    await renderScreen();
    fireEvent.press(screen.getByTestId('site-head-2'));
    fireEvent.press(screen.getByTestId('site-edit-2'));
    // The card's button and the form's title.
    expect(screen.getAllByText('Edit Site')).toHaveLength(2);
    expect(picker()).toMatchObject({ autoLocate: false });
    expect(screen.getByLabelText('Site Active').props.value).toBe(false);
    // The emptied radius and the null coordinates are left out of the body altogether; neither is
    // sent as null or 0.
    await submitForm('Save Site', { 'site-radius': '' });
    expect(put).toHaveBeenCalledWith('/sites/2', {
      name: 'Old Yard',
      address: '',
      timezone: 'UTC',
      is_active: false,
    });
    expect(lastAlert()).toMatchObject({
      title: 'Error',
      message: 'The field "latitude" must be a number from -90 to 90.',
    });
    // The save button is still there, so the form stayed open with what was typed.
    expect(screen.getByText('Save Site')).toBeTruthy();
  });

  it('deletes a site after the confirmation and reloads; a refusal is alerted', async () => {
    await renderScreen();
    fireEvent.press(screen.getByTestId('site-head-1'));
    fireEvent.press(screen.getByTestId('site-delete-1'));
    expect(lastAlert()).toMatchObject({ title: 'Delete Site', message: 'Delete "Depot" and its posts?' });
    await confirmDeleteAlert();
    expect(del).toHaveBeenCalledWith('/sites/1');
    expect(calls('/sites')).toBe(2);

    // Rejects one call only. The server's own message must reach the alert instead of a general
    // one.
    del.mockRejectedValueOnce(refusal(409, { error: 'This site has active deployments.' }));
    fireEvent.press(screen.getByTestId('site-delete-1'));
    await confirmDeleteAlert();
    expect(lastAlert()).toMatchObject({ title: 'Error', message: 'This site has active deployments.' });
  });
});

describe('AdminSitesScreen post form', () => {
  it('creates a post with the default radius and guards, then deletes it', async () => {
    await renderScreen();
    fireEvent.press(screen.getByTestId('site-head-1'));
    fireEvent.press(screen.getByTestId('post-add-1'));
    expect(screen.getByText('Add Post — Depot')).toBeTruthy();
    // Posts have a default radius of 50, not the 100 of sites. Without onLocated a detected place
    // cannot fill in the name of a post.
    expect(picker()).toMatchObject({ radiusM: 50 });
    expect(picker().autoLocate).toBeFalsy();
    expect(picker().onLocated).toBeUndefined();
    await submitForm('Create Post');
    expect(lastAlert()).toMatchObject({ title: 'Required', message: 'Post name is required.' });
    // The spaces around the name are trimmed, and the blank coordinates are left out of the body.
    await submitForm('Create Post', { 'post-name': ' Tank Farm ' });
    expect(post).toHaveBeenCalledWith('/sites/1/posts', {
      name: 'Tank Farm',
      description: '',
      geofence_radius_m: 50,
      required_guards: 1,
    });

    // This refusal carries no message, so the alert falls back to the general text.
    post.mockRejectedValueOnce(refusal(500));
    fireEvent.press(screen.getByTestId('post-add-1'));
    await submitForm('Create Post', { 'post-name': 'X' });
    expect(lastAlert()).toMatchObject({ title: 'Error', message: 'Failed to save post' });
    // The failed save left the form open, so it is closed before the test goes on to the delete
    // button.
    fireEvent.press(screen.getAllByText('✕').at(-1)!);

    fireEvent.press(screen.getByTestId('post-delete-11'));
    expect(lastAlert()).toMatchObject({ title: 'Delete Post', message: 'Delete post "Gate"?' });
    await confirmDeleteAlert();
    expect(del).toHaveBeenCalledWith('/posts/11');
  });
});
