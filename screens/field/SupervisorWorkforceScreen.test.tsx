/*
 * Drives the workforce screen against a mocked api.get and a replaced focus effect, so that a test
 * can decide both the replies and the moment of a new focus. The fixtures are deployments that
 * differ from a plain one in a single respect or two, which shows which of them are listed,
 * counted or can be opened. A test sets its replies first, renders and waits for the loading mark
 * to go, and then reads cards and tiles by test id. Replies changed later take effect at the next
 * refocus.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { focusAgain, type FocusMocks } from '../../components/testing/focusEffect';
import { renderSignedIn } from '../../components/testing/signedIn';
import { refusal, replyOrThrow } from '../../components/testing/replies';
import { stackProps } from '../../components/testing/navigation';
import { api } from '../../services/api';
import type { User } from '../../services/records/users';
import { SupervisorWorkforceScreen } from './SupervisorWorkforceScreen';

const WORKFORCE_PATHS = { deployments: '/deployments', today: '/guard-checkins/today-status' } as const;

jest.mock('../../services/api', () => ({ api: { get: jest.fn(), post: jest.fn() } }));
// Jest lifts this call above the imports, so the factory fetches its helper with requireActual
// instead of using an imported one.
jest.mock('@react-navigation/native', () =>
  jest.requireActual<FocusMocks>('../../components/testing/focusEffect').focusEffectModule(),
);
/** Focus again, and let the reload's replies land. */
const refocus = async () => {
  // The first act runs the focus effect, which starts the requests; the empty async act then lets
  // their promises settle and the state updates render.
  act(() => focusAgain());
  await act(async () => undefined);
};

const get = jest.mocked(api.get);

const ME: User = { id: 'u1', email: 's@x.test', first_name: 'Sam', last_name: 'Ode', role: 'SUPERVISOR' };

/**
 * The patch is spread last, so a field given as undefined really removes the default. Account and
 * staff ids differ on purpose: cards open by user_id, while attendance is keyed by guard_id.
 */
const dep = (id: string, patch: Record<string, unknown> = {}) => ({
  id,
  user_id: `acct-${id}`,
  guard_id: `staff-${id}`,
  guard_name: `Guard ${id}`,
  assignment_area: `KM ${id}`,
  shift_type: 'DAY',
  status: 'ACTIVE',
  supervisor_id: 'u1',
  supervisor_ids: ['u1'],
  deployed_at: '2025-03-01T06:00:00Z',
  ...patch,
});

/**
 * For user u1 the first four are listed: 2 has a lower-case status, 3 has no shift or account, and
 * 4 has another main supervisor but names u1 in supervisor_ids. The last two drop out, one being
 * the user's own deployment and the other relieved.
 */
const DEPLOYMENTS = [
  dep('1', { guard_pf: 'PF-1', site_name: 'PS 23', checkpoint_name: 'Gate' }),
  dep('2', { status: 'active', shift_type: 'NIGHT' }),
  dep('3', { shift_type: undefined, user_id: undefined }),
  dep('4', { supervisor_id: 'u9', supervisor_ids: ['u9', 'u1'] }),
  dep('own', { user_id: 'u1' }),
  dep('gone', { status: 'RELIEVED' }),
];

/**
 * Any path other than the deployments one gets the today reply. The implementation is async, so a
 * refusal that is thrown reaches the screen as a rejected promise.
 */
function answer(deployments: unknown = DEPLOYMENTS, today: unknown = { guards: {} }) {
  get.mockImplementation(async (path: string) =>
    replyOrThrow(path === WORKFORCE_PATHS.deployments ? deployments : today),
  );
}

const navigate = jest.fn();

async function renderView() {
  renderSignedIn(
    <SupervisorWorkforceScreen {...stackProps('SupervisorWorkforce', undefined, { navigate })} />,
    {
      user: ME,
    },
  );
  // The loading mark goes after a failed load too, so this wait also works for tests that refuse
  // the request.
  await waitFor(() => expect(screen.queryByTestId('workforce-loading')).toBeNull());
}

/**
 * The pattern allows no second hyphen, which keeps out ids such as workforce-tab-DAY. Deployment
 * ids in the fixtures must therefore have no hyphen either.
 */
const cardIds = () =>
  screen.queryAllByTestId(/^workforce-[^-]+$/).map((el) => String(el.props.testID).replace('workforce-', ''));
/**
 * The value is rendered before the label, so the first text in a tile is its number.
 */
const tile = (key: string) => within(screen.getByTestId(`tile-${key}`)).getAllByText(/./)[0]!;

beforeEach(() => {
  // Clearing forgets the calls but keeps implementations, so answer() runs again to replace what
  // the previous test had set.
  jest.clearAllMocks();
  answer();
});

describe('SupervisorWorkforceScreen', () => {
  it('lists every deployment under the user, lower-case status included, with counts and tiles', async () => {
    answer(DEPLOYMENTS, {
      guards: { 'staff-1': { status: 'OFF_DUTY', locked: true }, 'staff-9': { status: 'PRESENT' } },
    });
    await renderView();
    expect(get).toHaveBeenCalledWith(WORKFORCE_PATHS.deployments);
    expect(get).toHaveBeenCalledWith(WORKFORCE_PATHS.today);
    expect(cardIds()).toEqual(['1', '2', '3', '4']);
    expect(screen.getByText('\u{1F9D1}\u200D\u{1F91D}\u200D\u{1F9D1} Workforce')).toBeTruthy();
    expect(screen.getByText('4 guards deployed under you')).toBeTruthy();
    // Deployments 1 and 4 are on the day shift, 2 is on the night shift, and 3 has none and counts
    // in neither.
    expect(tile('day').props.children).toBe(2);
    expect(tile('night').props.children).toBe(1);
    // Every key of today counts, also one of a guard not listed here.
    expect(tile('checked-in').props.children).toBe(2);
    // Four deployments less two attendance keys leaves 2.
    expect(tile('not-logged').props.children).toBe(2);

    const first = within(screen.getByTestId('workforce-1'));
    expect(first.getByText('#PF-1 • KM 1')).toBeTruthy();
    expect(first.getByText('📍 PS 23 — Gate')).toBeTruthy();
    // The entry of staff-1 is OFF_DUTY and still reads as logged: having an entry is what counts,
    // not its status.
    expect(first.getByText('✓ logged today')).toBeTruthy();
    expect(first.getByText(/^Deployed /)).toBeTruthy();
    expect(within(screen.getByTestId('workforce-2')).getByText('not logged')).toBeTruthy();
    expect(within(screen.getByTestId('workforce-3')).getByText('—')).toBeTruthy();
  });

  it('filters by shift tab; a deployment without a shift shows only under ALL', async () => {
    await renderView();
    fireEvent.press(screen.getByTestId('workforce-tab-DAY'));
    expect(cardIds()).toEqual(['1', '4']);
    fireEvent.press(screen.getByTestId('workforce-tab-NIGHT'));
    expect(cardIds()).toEqual(['2']);
    // The NIGHT tab stays selected across the reload, so the new day deployment is hidden until
    // ALL is pressed.
    answer([dep('5', { shift_type: 'DAY' })]);
    await refocus();
    await waitFor(() =>
      expect(screen.getByText('No guards deployed under your operational bounds.')).toBeTruthy(),
    );
    fireEvent.press(screen.getByTestId('workforce-tab-ALL'));
    expect(cardIds()).toEqual(['5']);
  });

  it('never shows a negative "Not logged"', async () => {
    // One deployment against three attendance keys would give -2, which is shown as 0.
    answer([dep('1')], { guards: { a: {}, b: {}, c: {} } });
    await renderView();
    expect(tile('not-logged').props.children).toBe(0);
  });

  it('opens the user detail of a card with an account, and nothing for one without', async () => {
    await renderView();
    fireEvent.press(screen.getByTestId('workforce-1'));
    expect(navigate).toHaveBeenCalledWith('UserDetail', { id: 'acct-1' });
    fireEvent.press(screen.getByTestId('workforce-3'));
    expect(navigate).toHaveBeenCalledTimes(1);
  });

  it('reloads on every focus; a failed load keeps what was shown, a failed today counts none', async () => {
    await renderView();
    // One load makes two requests, deployments and today, so the second focus brings the total to
    // 4.
    expect(get).toHaveBeenCalledTimes(2);
    answer(refusal(500, undefined, 'ERR_BAD_RESPONSE'));
    await refocus();
    expect(get).toHaveBeenCalledTimes(4);
    expect(cardIds()).toEqual(['1', '2', '3', '4']);

    answer(DEPLOYMENTS, refusal(500, undefined, 'ERR_BAD_RESPONSE'));
    await refocus();
    expect(tile('checked-in').props.children).toBe(0);
  });

  it('shows the empty line when the first load fails', async () => {
    answer(refusal(500, undefined, 'ERR_BAD_RESPONSE'));
    await renderView();
    expect(screen.getByText('No guards deployed under your operational bounds.')).toBeTruthy();
    expect(screen.getByText('0 guards deployed under you')).toBeTruthy();
  });
});
