/*
 * Drives the inbox screen through its rendered output, with the HTTP client, alerts, corridor
 * width, map and focus hook replaced by mocks. A test chooses the replies per path with `serve` or
 * `renderInbox`, presses elements by testID, then checks the requests sent and the cards or detail
 * rows left on screen. Recorded calls and drawn maps live in module-level state that `beforeEach`
 * clears, so counts belong to one test. Where the moment between request and reply matters, a
 * deferred promise holds the reply back until the test releases it.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import type { AxiosResponse } from 'axios';
import { StyleSheet } from 'react-native';

import { C } from '../../components/kit';
import { fetchCorridorM } from '../../data/corridor';
import { api } from '../../services/api';
import { showAlert } from '../../services/platform/alerts';
import { NotificationsScreen } from './NotificationsScreen';
import { deferred } from '../../components/testing/deferred';
import { focusAgain, type FocusMocks } from '../../components/testing/focusEffect';
import { pullToRefresh } from '../../components/testing/refresh';
import { refusal, reply } from '../../components/testing/replies';
import { drawnMaps, type MapMocks } from '../../components/testing/tileMap';

// Jest hoists these mocks above the imports, so the screen and the request modules under it
// already receive the fake client when they load.
jest.mock('../../services/api', () => ({
  api: { get: jest.fn(), patch: jest.fn(), post: jest.fn(), delete: jest.fn() },
}));
jest.mock('../../services/platform/alerts', () => ({ showAlert: jest.fn() }));
// The factory replaces the whole module, so the constant has to be supplied beside the function or
// its importers would read undefined.
jest.mock('../../data/corridor', () => ({ CORRIDOR_DEFAULT_M: 50, fetchCorridorM: jest.fn() }));
// The helper is loaded inside the factory because a hoisted factory cannot use the names this file
// imports further up.
jest.mock('../../components/TileMap', () =>
  jest.requireActual<MapMocks>('../../components/testing/tileMap').tileMapModule(),
);
// Focus is the screen's mount here; `focusAgain()` stands for coming back to it.
jest.mock('@react-navigation/native', () =>
  jest.requireActual<FocusMocks>('../../components/testing/focusEffect').focusEffectModule(),
);

/**
 * `delete` is a reserved word and cannot be a variable name, hence `del`.
 */
const { get, patch, post, delete: del } = jest.mocked(api);
const alert = jest.mocked(showAlert);

/**
 * The ids in `data` decide which detail requests follow: '41' leads to /patrol-sessions/41 and '7'
 * to /users/7. The numeric `id` is deliberately unlike the string ids below; in paths and testIDs
 * it appears as "1".
 */
const UNREAD = {
  id: 1,
  type: 'GEO_VIOLATION',
  title: 'Patrol started outside geofence',
  body: 'Started 640 m from PS 22.',
  is_read: false,
  created_at: '2025-03-05T14:07:00.000Z',
  data: {
    session_id: '41',
    supervisor_id: '7',
    distance_m: 640,
    nearest: { lat: 0.5, lng: 36.5, label: 'PS 22' },
    latitude: 0.2,
    longitude: 36.2,
  },
};
/**
 * The empty body and empty time exercise the card without a body line and with a blank time line.
 */
const READ = { id: 'r2', type: 'SYSTEM', title: 'Welcome', body: '', is_read: true, created_at: '' };
/**
 * `is_read: 0` is falsy but not `true`, and the screen compares with `true`, so this card counts
 * as unread. Its type has no colour of its own, which tests the fallback dot.
 */
const ODD = { id: 'x3', type: 'BRAND_NEW', title: 'Odd one', body: 'Hello', is_read: 0 };

/** GET replies per path; a path not listed answers an empty object. */
function serve(routes: Record<string, unknown>) {
  // Paths are matched as exact strings and the request options are ignored. A later `serve`
  // replaces the whole table, but requests already made keep the promise they were given.
  get.mockImplementation(async (path: string) => {
    const value = path in routes ? routes[path] : {};
    // Thrown inside an async function, the error reaches the caller as a rejected promise, as a
    // failed request would.
    if (value instanceof Error) throw value;
    // Returning a promise from an async function adopts it, so the request stays pending until the
    // test settles it. Such a promise must resolve to a full response, since it does not pass
    // through `reply`.
    if (value instanceof Promise) return value as Promise<AxiosResponse>;
    return reply(value);
  });
}

/**
 * Resolves once the spinner is gone, which happens after a failed load as well as a successful
 * one. `more` is spread last, so it could also override the list reply.
 */
async function renderInbox(list: unknown = [UNREAD, READ, ODD], more: Record<string, unknown> = {}) {
  serve({ '/notifications': list, ...more });
  render(<NotificationsScreen />);
  await waitFor(() => expect(screen.queryByTestId('notifications-loading')).toBeNull());
}

/**
 * Returns the ids in the order drawn. The `queryAll` form gives an empty array when there are no
 * cards, so an empty inbox can be compared directly.
 */
const cardIds = () =>
  screen
    .queryAllByTestId(/^notification-card-/)
    .map((el) => String(el.props.testID).replace('notification-card-', ''));
/**
 * Limits queries to one card, because texts such as "NEW" can appear on several at once.
 */
const card = (id: string) => within(screen.getByTestId(`notification-card-${id}`));
const listCalls = () => get.mock.calls.filter(([path]) => path === '/notifications');
const flatStyle = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

/**
 * Takes the first recorded alert with this title and runs the button's handler inside `act`, so
 * the state it sets is rendered before the next assertion. A missing alert or button throws
 * instead of passing unnoticed; a button without a handler does nothing.
 */
function pressAlert(title: string, button: string) {
  const call = alert.mock.calls.find(([t]) => t === title);
  const target = call?.[2]?.find((b) => b.text === button);
  if (!target) throw new Error(`no "${button}" in alert "${title}"`);
  act(() => target.onPress?.());
}

beforeEach(() => {
  // This forgets recorded calls but keeps installed implementations, which is why the default
  // replies are set again below. Without them, a `mockRejectedValue` from one test would still
  // fail the requests of the next.
  jest.clearAllMocks();
  // Emptied in place, because the array is shared with the helper module and cannot be reassigned
  // from here.
  drawnMaps.length = 0;
  // The half-width is covered by the map's own tests; here it never answers, so 50 holds.
  jest.mocked(fetchCorridorM).mockReturnValue(new Promise<number>(() => undefined));
  patch.mockResolvedValue(reply({}));
  post.mockResolvedValue(reply({}));
  del.mockResolvedValue(reply({}));
});

describe('NotificationsScreen list', () => {
  it('asks for 200, shows a spinner, then the cards in reply order', async () => {
    // Holding the reply back makes the spinner observable; with an immediate answer it could be
    // gone before the check.
    const pending = deferred<AxiosResponse>();
    serve({ '/notifications': pending.promise });
    render(<NotificationsScreen />);
    expect(screen.getByTestId('notifications-loading')).toBeTruthy();
    expect(get).toHaveBeenCalledWith('/notifications', { params: { limit: 200 } });
    await act(async () => pending.resolve(reply([UNREAD, READ, ODD])));

    expect(cardIds()).toEqual(['1', 'r2', 'x3']);
    expect(screen.getByText('Notifications')).toBeTruthy();
    expect(screen.getByText('Patrol denials, SOS, incidents & system events')).toBeTruthy();
    expect(card('1').getByText('NEW')).toBeTruthy();
    expect(card('1').getByText('Started 640 m from PS 22.')).toBeTruthy();
    expect(card('r2').queryByText('NEW')).toBeNull();
    // No body line; an empty time line.
    expect(card('r2').queryByText('Started 640 m from PS 22.')).toBeNull();
    // A missing or empty time still draws its line, with an empty string and no "Invalid Date".
    expect(screen.getByTestId('notification-time-r2').props.children).toBe('');
    expect(flatStyle('notification-dot-1').backgroundColor).toBe('#F97316');
    expect(flatStyle('notification-dot-x3').backgroundColor).toBe(C.blue);
  });

  // An object that wraps the list is not unpacked, and a 500 is not reported: both end as an empty
  // list with the ordinary empty text.
  it.each([
    ['an object', { notifications: [UNREAD] }],
    ['a failure', refusal(500, {})],
  ])('shows "No notifications" for %s', async (_, answer) => {
    await renderInbox(answer);
    expect(cardIds()).toEqual([]);
    expect(screen.getByText('No notifications')).toBeTruthy();
  });

  it('filters to the unread ones, with its own empty text', async () => {
    await renderInbox([UNREAD, READ]);
    fireEvent.press(screen.getByTestId('notifications-filter-unread'));
    expect(cardIds()).toEqual(['1']);
    // Tapping marks the card read, and once the server accepts, the unread filter no longer lets
    // it through. It is hidden, not removed: "All" shows both cards again.
    fireEvent.press(screen.getByTestId('notification-card-1'));
    await waitFor(() => expect(cardIds()).toEqual([]));
    expect(screen.getByText('No unread notifications')).toBeTruthy();
    fireEvent.press(screen.getByTestId('notifications-filter-all'));
    expect(cardIds()).toEqual(['1', 'r2']);
  });

  it('loads again on every focus and on pull-to-refresh, replacing the list', async () => {
    await renderInbox([UNREAD]);
    serve({ '/notifications': [READ] });
    act(() => focusAgain());
    await waitFor(() => expect(cardIds()).toEqual(['r2']));

    serve({ '/notifications': [ODD] });
    pullToRefresh();
    await waitFor(() => expect(cardIds()).toEqual(['x3']));
    // Three list requests: the mount, the second focus and the pull.
    expect(listCalls()).toHaveLength(3);
  });

  it('keeps the newest load when an older reply comes late', async () => {
    const slow = deferred<AxiosResponse>();
    serve({ '/notifications': slow.promise });
    render(<NotificationsScreen />);
    // The first request still waits on `slow`, while the one caused by the new focus gets READ at
    // once. The replies therefore arrive in the opposite order to the requests.
    serve({ '/notifications': [READ] });
    act(() => focusAgain());
    await waitFor(() => expect(cardIds()).toEqual(['r2']));
    // The late reply belongs to an outdated token, so card 1 must not replace r2.
    await act(async () => slow.resolve(reply([UNREAD])));
    expect(cardIds()).toEqual(['r2']);
  });
});

describe('NotificationsScreen actions', () => {
  it('marks an unread card read when tapped, once, and opens its sheet', async () => {
    await renderInbox();
    fireEvent.press(screen.getByTestId('notification-card-1'));
    expect(screen.getByTestId('notification-detail')).toBeTruthy();
    // The second tap comes before the PATCH has settled, when the card is still unread in the
    // list. Only the set of ids in flight stops a second request here.
    fireEvent.press(screen.getByTestId('notification-card-1'));
    expect(patch).toHaveBeenCalledTimes(1);
    expect(patch).toHaveBeenCalledWith('/notifications/1/read');
    // An empty async `act` lets waiting promise callbacks run and their state updates render.
    await act(async () => undefined);
    expect(card('1').queryByText('NEW')).toBeNull();
    expect(flatStyle('notification-card-1').opacity).toBe(0.65);
    // An unread card gets `false` as its style, which flattens to undefined, hence the optional
    // access.
    expect(flatStyle('notification-card-x3')?.opacity).toBeUndefined();
  });

  it('sends nothing for a read card and still opens the sheet', async () => {
    await renderInbox();
    fireEvent.press(screen.getByTestId('notification-card-r2'));
    expect(screen.getByTestId('notification-detail')).toBeTruthy();
    expect(patch).not.toHaveBeenCalled();
  });

  it('leaves the card unread when the mark fails', async () => {
    patch.mockRejectedValue(refusal(404, {}));
    await renderInbox();
    fireEvent.press(screen.getByTestId('notification-card-1'));
    await waitFor(() => expect(patch).toHaveBeenCalled());
    // The expected result equals the starting state, so the rejection has to be handled first;
    // otherwise the checks would pass before anything could go wrong.
    await act(async () => undefined);
    expect(card('1').getByText('NEW')).toBeTruthy();
    expect(alert).not.toHaveBeenCalled();
  });

  it('deletes with the bin at once, and keeps the card when the delete fails', async () => {
    await renderInbox();
    fireEvent.press(screen.getByTestId('notification-delete-r2'));
    expect(del).toHaveBeenCalledWith('/notifications/r2');
    // Deleting one card asks for no confirmation, unlike "Clear".
    expect(alert).not.toHaveBeenCalled();
    await waitFor(() => expect(cardIds()).toEqual(['1', 'x3']));

    // Fails the next delete alone, so the earlier removal of r2 stands and x3 has to survive.
    del.mockRejectedValueOnce(refusal(500, {}));
    fireEvent.press(screen.getByTestId('notification-delete-x3'));
    await waitFor(() => expect(del).toHaveBeenCalledTimes(2));
    await act(async () => undefined);
    expect(cardIds()).toEqual(['1', 'x3']);
  });

  it('"Read all" marks every card read after the server accepted, and nothing on failure', async () => {
    // The first press meets this failure and the second press the default success, so one test
    // covers both outcomes.
    post.mockRejectedValueOnce(refusal(500, {}));
    await renderInbox();
    fireEvent.press(screen.getByTestId('notifications-read-all'));
    expect(post).toHaveBeenCalledWith('/notifications/mark-all-read');
    await act(async () => undefined);
    // The two are cards 1 and x3; r2 was read from the start.
    expect(screen.getAllByText('NEW')).toHaveLength(2);

    fireEvent.press(screen.getByTestId('notifications-read-all'));
    await act(async () => undefined);
    expect(screen.queryAllByText('NEW')).toHaveLength(0);
  });

  it('"Clear" asks first; "Cancel" sends nothing, "Delete all" empties the list', async () => {
    await renderInbox();
    fireEvent.press(screen.getByTestId('notifications-clear'));
    const [title, message, buttons] = alert.mock.calls[0]!;
    expect([title, message]).toEqual(['Delete all', 'Delete all notifications? This cannot be undone.']);
    expect(buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Delete all', 'destructive'],
    ]);
    // The recorded alert stays available after a button is pressed, so both of its buttons can be
    // tried from a single "Clear".
    pressAlert('Delete all', 'Cancel');
    expect(del).not.toHaveBeenCalled();

    pressAlert('Delete all', 'Delete all');
    // The path without an id is the request that deletes everything.
    expect(del).toHaveBeenCalledWith('/notifications');
    await waitFor(() => expect(screen.getByText('No notifications')).toBeTruthy());
  });

  it('keeps the list when "Delete all" fails', async () => {
    del.mockRejectedValue(refusal(500, {}));
    await renderInbox();
    fireEvent.press(screen.getByTestId('notifications-clear'));
    pressAlert('Delete all', 'Delete all');
    await waitFor(() => expect(del).toHaveBeenCalled());
    await act(async () => undefined);
    expect(cardIds()).toEqual(['1', 'r2', 'x3']);
  });
});

describe('notification detail', () => {
  const SESSION = {
    id: '41',
    route_name: 'North Line',
    started_at: '2025-03-05T06:00:00.000Z',
    scanned_checkpoints: 2,
    total_checkpoints: 5,
    route_path: [
      [0, 36],
      [0.01, 36.01],
    ],
  };
  // Reads the last non-empty text of a row, which is the value after its label. If a value were
  // empty, the label itself would come back.
  const row = (label: string) =>
    within(screen.getByTestId(`notification-row-${label}`))
      .getAllByText(/./)
      .at(-1)?.props.children;

  it('loads the session and the person, moving the rows from fallbacks to loaded values', async () => {
    const session = deferred<AxiosResponse>();
    // The person answers at once while the session is held, so the sheet can be checked with one
    // of its two replies in.
    await renderInbox([UNREAD], {
      '/patrol-sessions/41': session.promise,
      '/users/7': { first_name: 'Ann', last_name: 'Kip', email: 'ann@x', phone: '+254' },
    });
    fireEvent.press(screen.getByTestId('notification-card-1'));
    const sheet = within(screen.getByTestId('notification-detail'));
    expect(sheet.getByText('Geofence violation')).toBeTruthy();
    expect(sheet.getByText('Patrol started outside geofence')).toBeTruthy();
    expect(row('Checkpoints')).toBe('—');
    // Distance and station come from the notification's own data, so this row is complete before
    // any reply.
    expect(row('From nearest station')).toBe('640 m — PS 22');
    await waitFor(() => expect(sheet.getByText('Ann Kip')).toBeTruthy());
    expect(sheet.getByText('ann@x • +254')).toBeTruthy();
    expect(sheet.getByText('Started 640 m from PS 22.')).toBeTruthy();
    // Without the session: markers and the gap only.
    expect(drawnMaps.at(-1)?.polylines?.map((p) => p.key)).toEqual(['gap']);
    expect(drawnMaps.at(-1)).toMatchObject({
      height: 240,
      layerPicker: false,
      center: { lat: 0.2, lng: 36.2 },
    });

    await act(async () => session.resolve(reply(SESSION)));
    expect(row('Checkpoints')).toBe('2/5');
    expect(row('Route')).toBe('North Line');
    // The order is asserted too: the route lines come before the gap line.
    expect(drawnMaps.at(-1)?.polylines?.map((p) => p.key)).toEqual(['route-bl', 'route-br', 'route', 'gap']);
    // The session's arrival must not make the sheet ask for the person again.
    expect(get.mock.calls.filter(([p]) => p === '/users/7')).toHaveLength(1);
    expect(fetchCorridorM).toHaveBeenCalled();
  });

  it('closes with "✕" and ignores replies that come afterwards', async () => {
    const session = deferred<AxiosResponse>();
    await renderInbox([UNREAD], { '/patrol-sessions/41': session.promise, '/users/7': refusal(403, {}) });
    fireEvent.press(screen.getByTestId('notification-card-1'));
    // The user request failed: the card stays, with the data's name or the fallback.
    await waitFor(() => expect(screen.getByTestId('notification-person')).toBeTruthy());
    expect(screen.getByTestId('notification-person').props.children).toBe('Unknown user');
    fireEvent.press(screen.getByTestId('notification-detail-close'));
    expect(screen.queryByTestId('notification-detail')).toBeNull();
    // The map count is taken after closing; if it is unchanged once the session arrives, the
    // closed sheet drew nothing more.
    const drawn = drawnMaps.length;
    await act(async () => session.resolve(reply(SESSION)));
    expect(drawnMaps).toHaveLength(drawn);

    // Opening again starts afresh.
    fireEvent.press(screen.getByTestId('notification-card-1'));
    // The second opening sends its own request. The deferred promise is resolved by now, so this
    // time the route appears without further help.
    expect(get.mock.calls.filter(([p]) => p === '/patrol-sessions/41')).toHaveLength(2);
    await act(async () => undefined);
    expect(drawnMaps.at(-1)?.polylines?.map((p) => p.key)).toContain('route');
  });

  it('asks for the SOS, then for the person it names', async () => {
    // The data names the SOS but no person. User id '12' is known only from the /sos/3 reply, so
    // the two requests must run one after the other.
    const sos = {
      id: 'n9',
      type: 'SOS_ALERT',
      title: 'SOS: Brian',
      body: '',
      is_read: true,
      created_at: '2025-03-05T14:07:00.000Z',
      data: { sos_id: '3', site_name: 'PS 23 Station' },
    };
    await renderInbox([sos], {
      '/sos/3': { id: '3', status: 'ACTIVE', triggered_by: '12', triggered_at: '2025-03-05T10:00:00Z' },
      '/users/12': { name: 'Brian Ochieng' },
    });
    fireEvent.press(screen.getByTestId('notification-card-n9'));
    // No person is known yet, so no card is shown in place of the name.
    expect(screen.queryByTestId('notification-person')).toBeNull();
    await waitFor(() => expect(screen.getByText('Brian Ochieng')).toBeTruthy());
    expect(row('Status')).toBe('ACTIVE');
    expect(row('Site')).toBe('PS 23 Station');
    expect(screen.getByText('No location was captured for this event.')).toBeTruthy();
    expect(get).not.toHaveBeenCalledWith(expect.stringMatching(/^\/(patrol-sessions|incidents)\//));
  });

  it('lists the absent guards and shows no person card when none is named', async () => {
    const absence = {
      id: 'a1',
      type: 'ABSENCE',
      title: '2 guards marked absent',
      is_read: true,
      created_at: '2025-03-05T14:07:00.000Z',
      data: { guards: ['Brian Ochieng', 'Esther Njeri'], route_name: 'North Line' },
    };
    await renderInbox([absence]);
    fireEvent.press(screen.getByTestId('notification-card-a1'));
    expect(screen.getByText('Guards marked absent (2)')).toBeTruthy();
    expect(screen.getByText('Esther Njeri')).toBeTruthy();
    expect(row('Route')).toBe('North Line');
    expect(screen.queryByTestId('notification-person')).toBeNull();
    // Guards are given by name without ids, so there is no user to ask for.
    expect(get).not.toHaveBeenCalledWith(expect.stringMatching(/^\/users\//));
  });

  it('titles a "DEPLOYMENT" by its type with the one time row', async () => {
    // With no `data` and an empty time, the sheet still draws "Recorded at" and adds no other row.
    await renderInbox([{ ...READ, id: 'd1', type: 'DEPLOYMENT', title: 'Guard deployed' }]);
    fireEvent.press(screen.getByTestId('notification-card-d1'));
    const sheet = within(screen.getByTestId('notification-detail'));
    expect(sheet.getByText('DEPLOYMENT')).toBeTruthy();
    expect(sheet.queryAllByTestId(/^notification-row-/).map((el) => el.props.testID)).toEqual([
      'notification-row-Recorded at',
    ]);
  });
});
