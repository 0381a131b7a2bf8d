/*
 * Exercises MenuScreen with the API's get replaced by a mock, so each test decides what the
 * summary request answers and when. The first group follows a reply into the tiles: missing or
 * failed replies, a reload on each focus, and replies landing out of order. Moving to Home and
 * back to Menu is what triggers another request, so queued answers are used up in focus order. The
 * second group leaves the request pending and checks where the close button and an entry card
 * lead.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { AxiosResponse } from 'axios';

import { api } from '../services/api';
import { MenuScreen, type MenuItem, type SummaryTile } from './MenuList';
import { unmountAfterEach } from './testing/cleanup';
import { renderMenu } from './testing/menuNavigation';
import { deferred } from './testing/deferred';
import { refusal, reply } from './testing/replies';

const SUMMARY_PATH = '/reports/summary';

// Jest hoists this call above the imports, so the api imported at the top is already the fake and
// no request leaves the test.
jest.mock('../services/api', () => ({ api: { get: jest.fn() } }));

const get = jest.mocked(api.get);

const ITEMS: MenuItem[] = [
  { title: 'Alpha', emoji: '🅰️', screen: 'AlphaRoute', desc: 'The first', color: '#112233' },
  { title: 'Beta', emoji: '🅱️', screen: 'BetaRoute', desc: 'The second', color: '#445566' },
];
const TILES: SummaryTile[] = [
  { key: 'total_guards', label: 'Guards' },
  { key: 'sos_active', label: 'SOS', alert: 'red' },
];

function TestMenu() {
  return <MenuScreen heading="Heading" line="The line." tiles={TILES} items={ITEMS} />;
}

const renderTestMenu = () => renderMenu(TestMenu, 'Menu', ['AlphaRoute', 'BetaRoute']);
/**
 * A tile renders its value before its label, so the first non-empty text inside it is the value.
 */
const tileValue = (key: string) => within(screen.getByTestId(`tile-${key}`)).getAllByText(/./)[0];

// mockReset drops queued answers and implementations as well as recorded calls, so a leftover
// reply can't reach the next test and call counts start at zero.
beforeEach(() => get.mockReset());

describe('the summary tiles', () => {
  unmountAfterEach();
  it.each([
    ['while the first request is pending', () => new Promise<AxiosResponse>(() => undefined)],
    ['after the first request failed', () => Promise.reject(refusal(500, undefined, 'ERR_BAD_RESPONSE'))],
    ['after a reply that is no summary', () => Promise.resolve(reply('<html>'))],
  ])('are absent %s, with the heading and every entry shown', async (_label, answer) => {
    // The answers are functions, so the rejected promise is created when the screen asks for it
    // and already has a handler; one built in the table would count as an unhandled rejection.
    get.mockImplementation(answer);
    await renderTestMenu();
    await waitFor(() => expect(get).toHaveBeenCalledWith(SUMMARY_PATH));
    // An empty async act lets the settled promise run its handlers first. Without it the tiles
    // could be absent merely because the answer had not been processed yet.
    await act(async () => undefined);
    expect(screen.getByText('Heading')).toBeOnTheScreen();
    expect(screen.getByText('The line.')).toBeOnTheScreen();
    expect(screen.getByTestId('menu-AlphaRoute')).toBeOnTheScreen();
    expect(screen.getByTestId('menu-BetaRoute')).toBeOnTheScreen();
    expect(screen.queryAllByTestId(/^tile-/)).toHaveLength(0);
  });

  it('reload on every focus; a failed reload keeps the last values', async () => {
    get.mockResolvedValueOnce(reply({ total_guards: 3, sos_active: 0 }));
    const { nav } = await renderTestMenu();
    await waitFor(() => expect(tileValue('total_guards')).toHaveTextContent('3'));
    expect(within(screen.getByTestId('tile-total_guards')).getByText('Guards')).toBeOnTheScreen();

    // The next answer has to be queued before the tab regains focus, as the focus itself sends the
    // request.
    get.mockResolvedValueOnce(reply({ total_guards: 5, sos_active: 2 }));
    act(() => nav.navigate('Home'));
    act(() => nav.navigate('Menu'));
    await waitFor(() => expect(tileValue('total_guards')).toHaveTextContent('5'));
    expect(tileValue('sos_active')).toHaveTextContent('2');

    get.mockRejectedValueOnce(refusal(500, undefined, 'ERR_BAD_RESPONSE'));
    act(() => nav.navigate('Home'));
    act(() => nav.navigate('Menu'));
    // A failed reload changes nothing on screen to wait for, so the third call is the signal; the
    // act after it lets the rejection be handled before the old values 5 and 2 are checked.
    await waitFor(() => expect(get).toHaveBeenCalledTimes(3));
    await act(async () => undefined);
    expect(tileValue('total_guards')).toHaveTextContent('5');
    expect(tileValue('sos_active')).toHaveTextContent('2');
  });

  it('take only the newest reply when an older one lands late', async () => {
    const first = deferred<AxiosResponse>();
    const second = deferred<AxiosResponse>();
    get.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const { nav, settle } = await renderTestMenu();
    act(() => nav.navigate('Home'));
    act(() => nav.navigate('Menu'));
    // The second request answers first with 9. The first then lands with 1, but its token is no
    // longer current, so 9 has to stay.
    await act(async () => second.resolve(reply({ total_guards: 9, sos_active: 0 })));
    await act(async () => first.resolve(reply({ total_guards: 1, sos_active: 0 })));
    await settle();
    expect(tileValue('total_guards')).toHaveTextContent('9');
  });

  it('show "—" for a key the reply lacks and the value as sent otherwise', async () => {
    // The string "4" is shown as it came, while total_guards is undefined in this reply and falls
    // to the dash.
    get.mockResolvedValue(reply({ sos_active: '4' }));
    await renderTestMenu();
    await waitFor(() => expect(tileValue('sos_active')).toHaveTextContent('4'));
    expect(tileValue('total_guards')).toHaveTextContent('—');
  });
});

describe('navigation', () => {
  unmountAfterEach();
  // Runs after the reset in the outer beforeEach. A promise that never settles keeps the summary
  // null, so no late state update disturbs the navigation checks.
  beforeEach(() => get.mockReturnValue(new Promise(() => undefined)));

  it('"✕" goes to the home tab', async () => {
    const { where, settle } = await renderTestMenu();
    const close = screen.getByTestId('menu-close');
    expect(within(close).getByText('✕')).toBeOnTheScreen();
    fireEvent.press(close);
    await settle();
    expect(where()).toEqual({ name: 'Home', stacked: false });
  });

  it('an entry card is a button named by its title that opens its route without params', async () => {
    const { nav, where } = await renderTestMenu();
    const card = screen.getByRole('button', { name: 'Beta' });
    expect(card.props.testID).toBe('menu-BetaRoute');
    fireEvent.press(card);
    expect(where()).toEqual({ name: 'BetaRoute', stacked: true });
    expect(nav.getCurrentRoute()?.params).toBeUndefined();
  });
});
