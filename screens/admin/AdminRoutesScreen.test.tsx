/*
 * Exercises the patrol-route admin screen through its rendered output, with the HTTP client, the
 * alert helper and the live-position widget replaced by fakes. `serve` installs the GET replies,
 * `renderScreen` mounts the screen, and the tests then press and type as a user would. Results are
 * read from three places: the visible texts, the last alert, and the bodies given to the mocked
 * verbs. A reload shows up as a second GET of `/patrol-routes`. Tests vary the replies and leave
 * the shared fixtures unchanged.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { lastAlert } from '../../components/testing/alerts';
import {
  apiMocks,
  confirmDeleteAlert,
  eachTestServes,
  getCalls,
  renderLoaded,
  submitForm,
} from '../../components/testing/adminScreens';
import { pullToRefresh } from '../../components/testing/refresh';
import { refusal, replyOrThrow } from '../../components/testing/replies';
import { AdminRoutesScreen } from './AdminRoutesScreen';

// Jest hoists these mock calls above the imports, so the screen's modules load against the fake
// client. It has just these four verbs, so a call to any other would throw.
jest.mock('../../services/api', () => ({
  api: { get: jest.fn(), post: jest.fn(), patch: jest.fn(), delete: jest.fn() },
}));
// No native dialog opens. Tests read the arguments of the last alert and press its buttons by
// calling their handlers.
jest.mock('../../services/platform/alerts', () => ({ showAlert: jest.fn() }));
// The live widget stands in as a button that hands over a fixed fix.
jest.mock('../../components/LiveCoordinate', () => {
  // A hoisted factory must not rely on the module's own imports, so React Native is fetched inside
  // it, and `requireActual` returns the real components.
  const { Pressable, Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    // The latitude has nine decimals and the longitude one, so a single press shows both rounding
    // (0.1234568) and zero padding (36.1000000).
    LiveCoordDetect: ({ onUse }: { onUse: (lat: number, lng: number) => void }) => (
      <Pressable testID="fake-use" onPress={() => onUse(0.123456789, 36.1)}>
        <Text>use</Text>
      </Pressable>
    ),
  };
});

/**
 * `delete` is a reserved word in JavaScript, so its mock goes by `del`.
 */
const { get, post, patch, del } = apiMocks();

/**
 * A route that carries its points. c1 has a position and sequence 1, while c2 has null coordinates
 * and sequence 0 and so brings out the fallback texts.
 */
const LINE = {
  id: 'r1',
  name: 'KM 150 Line',
  site_id: '3',
  site_name: 'PS 23',
  description: 'East',
  checkpoints: [
    {
      id: 'c1',
      name: 'KM 150',
      latitude: 0.5,
      longitude: 36,
      sequence_order: 1,
      km_start: 150,
      qr_code: 'Q1',
    },
    { id: 'c2', name: 'Valve Box', latitude: null, longitude: null, sequence_order: 0, radius_m: 40 },
  ],
  chambers: [{ id: 'h1', name: 'CHAMBER 151', latitude: 0.51, longitude: 36.01, km_start: 151 }],
  path_crossings: 2,
  path_crossing_points: ['A → B × C → D', 'E → F × G → H'],
};
/**
 * A route without point lists: just a count of 5, an explicit `is_active: false`, and site 99,
 * which is not in `SITES`.
 */
const COUNTED = { id: 'r2', name: 'Counted', site_id: '99', checkpoints_count: 5, is_active: false };
const SITES = [
  { id: '3', name: 'PS 23' },
  { id: '4', name: 'PS 26' },
];

/**
 * Answers GETs by path, with an empty list for paths other than these two. A refusal can be passed
 * in place of data to make one request fail. Routes come as a bare array, sites inside a `sites`
 * property. Calling it again replaces the earlier replies, which is how a test makes a reload
 * differ from the first load.
 */
function serve(routes: unknown = [LINE, COUNTED], sites: unknown = { sites: SITES }) {
  get.mockImplementation(async (path: string) =>
    replyOrThrow(path === '/patrol-routes' ? routes : path === '/sites' ? sites : []),
  );
}

/**
 * The first render accounts for one request, so a write followed by a reload gives 2.
 */
const loads = () => getCalls('/patrol-routes');
const renderScreen = () => renderLoaded(<AdminRoutesScreen />, 'routes-loading');

eachTestServes(serve);

describe('AdminRoutesScreen list', () => {
  it('shows each route with its site, counts, crossings and state', async () => {
    await renderScreen();
    expect(screen.getByText('2 routes — tap to manage checkpoints & chambers')).toBeTruthy();
    const line = within(screen.getByTestId('route-card-r1'));
    // r1's numbers follow from its arrays. r2 below has neither a chamber list nor a chamber count
    // and reads 0, while its 5 comes from `checkpoints_count`.
    expect(line.getByText('PS 23 • 2 checkpoints • 1 chambers')).toBeTruthy();
    expect(line.getByText('⚠ 2 path crossings — review: A → B × C → D, E → F × G → H')).toBeTruthy();
    expect(line.getByText('ACTIVE')).toBeTruthy();
    const counted = within(screen.getByTestId('route-card-r2'));
    expect(counted.getByText('No site • 5 checkpoints • 0 chambers')).toBeTruthy();
    expect(counted.getByText('INACTIVE')).toBeTruthy();
    expect(screen.queryByTestId('route-crossings-r2')).toBeNull();
  });

  it('opens one route at a time with its checkpoints and chambers', async () => {
    await renderScreen();
    fireEvent.press(screen.getByTestId('route-head-r1'));
    const card = within(screen.getByTestId('route-card-r1'));
    expect(card.getByText('Checkpoints (2)')).toBeTruthy();
    // Positions are shown with six decimals, and the KM part is taken from `km_start`.
    expect(
      within(screen.getByTestId('checkpoint-c1')).getByText('0.500000, 36.000000 • KM 150'),
    ).toBeTruthy();
    // Sequence 0 is numbered by its place.
    expect(within(screen.getByTestId('checkpoint-c2')).getByText('2')).toBeTruthy();
    expect(within(screen.getByTestId('checkpoint-c2')).getByText('not located yet')).toBeTruthy();
    fireEvent.press(screen.getByText('Chambers (1)'));
    expect(within(screen.getByTestId('chamber-h1')).getByText('0.510000, 36.010000 • KM 151')).toBeTruthy();
    expect(card.getByText('+ Chamber')).toBeTruthy();

    // The tab is kept for the next route; a count-only route lists nothing.
    fireEvent.press(screen.getByTestId('route-head-r2'));
    expect(screen.queryByTestId('chamber-h1')).toBeNull();
    // The tab title counts the points actually listed, so this route reads 0 here although its
    // card line says 5.
    fireEvent.press(screen.getByText('Checkpoints (0)'));
    expect(within(screen.getByTestId('route-card-r2')).getByText('No checkpoints yet.')).toBeTruthy();
  });

  it('keeps both lists when either request of a reload fails', async () => {
    await renderScreen();
    // The routes request succeeds with one route while the sites request is refused. Neither reply
    // may be applied, so the heading must still say 2 routes and not 1.
    serve([COUNTED], refusal(500));
    pullToRefresh();
    await waitFor(() =>
      expect(lastAlert()).toMatchObject({ title: 'Error', message: 'Failed to load patrol routes' }),
    );
    expect(screen.getByTestId('route-card-r1')).toBeTruthy();
    expect(screen.getByText('2 routes — tap to manage checkpoints & chambers')).toBeTruthy();
  });
});

describe('AdminRoutesScreen forms', () => {
  it('refuses a route without a name or site, then creates one and reloads', async () => {
    await renderScreen();
    fireEvent.press(screen.getByText('+ Route'));
    // Only the name is typed, so the empty site causes the refusal. The form stays filled, and the
    // second submit needs just the site.
    await submitForm('Create Route', { 'route-name': '  KM 171  ' });
    expect(lastAlert()).toMatchObject({ title: 'Required', message: 'Name and site are required.' });
    fireEvent.press(screen.getByLabelText('Site *: Select site…'));
    fireEvent.press(screen.getAllByText('PS 26').at(-1)!);
    await submitForm('Create Route');
    // The route name goes out with its spaces, unlike a checkpoint name, which is trimmed.
    expect(post).toHaveBeenCalledWith('/patrol-routes', {
      site_id: '4',
      name: '  KM 171  ',
      description: '',
    });
    expect(loads()).toBe(2);
  });

  it('edits a route whose site is not loaded and saves its old site id', async () => {
    // Queued before rendering and consumed by the first PATCH, the one the save below sends.
    patch.mockRejectedValueOnce(refusal(400, { error: 'The field "site_id" must name one of your sites.' }));
    await renderScreen();
    fireEvent.press(screen.getByTestId('route-head-r2'));
    fireEvent.press(screen.getByText('Edit'));
    // Site 99 has no option, so the picker falls back to its placeholder. The form still holds the
    // id and passes the required check.
    expect(screen.getByLabelText('Site *: Select site…')).toBeTruthy();
    await submitForm('Save Route');
    expect(patch).toHaveBeenCalledWith('/patrol-routes/r2', {
      site_id: '99',
      name: 'Counted',
      description: '',
    });
    expect(lastAlert()).toMatchObject({ message: 'The field "site_id" must name one of your sites.' });
    expect(screen.getByText('Save Route')).toBeTruthy();
  });

  it('adds a checkpoint after the last one, with the detected position in 7 decimals', async () => {
    await renderScreen();
    fireEvent.press(screen.getByTestId('route-head-r1'));
    fireEvent.press(screen.getByText('+ Checkpoint'));
    expect(screen.getByText('Add Checkpoint — KM 150 Line')).toBeTruthy();
    // The suggestion is 3 for two existing points. The highest stored sequence plus one would be
    // 2, because c2 is stored as 0 but numbered 2 by its place.
    expect(screen.getByTestId('checkpoint-sequence').props.value).toBe('3');
    await submitForm('Add Checkpoint', { 'checkpoint-name': ' KM 152 ', 'checkpoint-latitude': '0.5' });
    expect(lastAlert()).toMatchObject({
      title: 'Coordinates',
      message: 'Enter both latitude and longitude, or leave both empty.',
    });
    // Detection replaces the typed 0.5 and fills in the longitude, while the name keeps what was
    // typed, spaces included.
    fireEvent.press(screen.getByTestId('fake-use'));
    expect(screen.getByTestId('checkpoint-latitude').props.value).toBe('0.1234568');
    expect(screen.getByTestId('checkpoint-longitude').props.value).toBe('36.1000000');
    expect(screen.getByTestId('checkpoint-name').props.value).toBe(' KM 152 ');
    await submitForm('Add Checkpoint');
    // The texts are parsed back into numbers, so '36.1000000' goes out as 36.1. The radius and QR
    // code, left empty, go out without a value.
    expect(post).toHaveBeenCalledWith('/patrol-routes/r1/checkpoints', {
      name: 'KM 152',
      sequence_order: 3,
      latitude: 0.1234568,
      longitude: 36.1,
    });
    expect(loads()).toBe(2);
  });

  it('an edited checkpoint with both coordinates emptied goes out with them as null', async () => {
    await renderScreen();
    fireEvent.press(screen.getByTestId('route-head-r1'));
    fireEvent.press(screen.getByTestId('checkpoint-c1'));
    expect(screen.getByText('Edit Checkpoint — KM 150 Line')).toBeTruthy();
    expect(screen.getByTestId('checkpoint-qr').props.value).toBe('Q1');
    await submitForm('Save Checkpoint', {
      'checkpoint-latitude': '',
      'checkpoint-longitude': '',
      'checkpoint-qr': '',
    });
    // On an edit, two empty coordinate texts become explicit nulls, so the request states that the
    // position is gone rather than leaving it unmentioned.
    expect(patch).toHaveBeenCalledWith('/patrol-routes/checkpoints/c1', {
      name: 'KM 150',
      sequence_order: 1,
      latitude: null,
      longitude: null,
    });
  });

  it('requires both coordinates of a chamber and saves an edit', async () => {
    await renderScreen();
    fireEvent.press(screen.getByTestId('route-head-r1'));
    fireEvent.press(screen.getByText('Chambers (1)'));
    fireEvent.press(screen.getByText('+ Chamber'));
    await submitForm('Add Chamber', { 'chamber-name': 'C', 'chamber-latitude': '0.5' });
    expect(lastAlert()).toMatchObject({
      title: 'Coordinates',
      message: 'Chamber latitude and longitude are required.',
    });
    expect(post).not.toHaveBeenCalled();
    // The last ✕ in render order is pressed to close the refused form before the row is opened for
    // editing.
    fireEvent.press(screen.getAllByText('✕').at(-1)!);

    fireEvent.press(screen.getByTestId('chamber-h1'));
    expect(screen.getByText('Edit Chamber — KM 150 Line')).toBeTruthy();
    await submitForm('Save Chamber');
    // The body holds the three form values. The chamber's `km_start` of 151 is not among them.
    expect(patch).toHaveBeenCalledWith('/patrol-routes/chambers/h1', {
      name: 'CHAMBER 151',
      latitude: 0.51,
      longitude: 36.01,
    });
  });

  // Each row gives the delete button's test id, the expected alert title and message, and the
  // DELETE path. r1 is opened in both cases because checkpoint rows exist only inside an open
  // card.
  it.each([
    ['route-delete-r1', 'Delete Route', 'Delete "KM 150 Line" and its checkpoints?', '/patrol-routes/r1'],
    ['checkpoint-delete-c2', 'Delete Checkpoint', 'Delete "Valve Box"?', '/patrol-routes/checkpoints/c2'],
  ])('%s asks first, then deletes and reloads', async (button, title, message, path) => {
    await renderScreen();
    fireEvent.press(screen.getByTestId('route-head-r1'));
    fireEvent.press(screen.getByTestId(button));
    expect(lastAlert()).toMatchObject({ title, message });
    await confirmDeleteAlert();
    expect(del).toHaveBeenCalledWith(path);
    expect(loads()).toBe(2);

    // The reload served the same fixtures again, so the button is still there for a second delete,
    // this time refused.
    del.mockRejectedValueOnce(refusal(409, { error: 'A patrol is in progress on this route.' }));
    fireEvent.press(screen.getByTestId(button));
    // The handler of the alert's second button is called by hand. The async `act` lets the
    // rejected request settle before the next check.
    await act(async () => lastAlert().buttons![1]!.onPress!());
    expect(lastAlert()).toMatchObject({ title: 'Error', message: 'A patrol is in progress on this route.' });
  });
});
