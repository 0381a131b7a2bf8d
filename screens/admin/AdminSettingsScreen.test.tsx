/*
 * Drives the company settings screen against a mocked client through a failed load, an edit that
 * is saved, and refusals made locally or by the server. `beforeEach` gives every test the same
 * `PROFILE` reply and an accepting PUT, and a test replaces the next call with a one-time
 * rejection where it needs a failure. Alerts are mocked too, and their texts show that a request
 * has settled.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { refusal, reply } from '../../components/testing/replies';
import { C } from '../../components/kit';
import { api } from '../../services/api';
import { showAlert } from '../../services/platform/alerts';
import { AdminSettingsScreen } from './AdminSettingsScreen';

// The fake client has only the two verbs the screen needs, so any other call would throw.
jest.mock('../../services/api', () => ({ api: { get: jest.fn(), put: jest.fn() } }));
jest.mock('../../services/platform/alerts', () => ({ showAlert: jest.fn() }));

const get = jest.mocked(api.get);
const put = jest.mocked(api.put);
const alert = jest.mocked(showAlert);

/**
 * `motto` is null here and must reach its input as an empty string.
 */
const PROFILE = {
  name: 'Korvane',
  contact_email: 'ops@korvane.local',
  contact_phone: '+254207654321',
  motto: null,
  timezone: 'Africa/Nairobi',
};

// Keeps logged failures out of the test output. `clearAllMocks` clears recorded calls but not
// implementations, so this one spy lasts for all the tests.
jest.spyOn(console, 'warn').mockImplementation(() => undefined);

beforeEach(() => {
  jest.clearAllMocks();
  get.mockResolvedValue(reply(PROFILE));
  put.mockResolvedValue(reply({}));
});

/**
 * The name field is rendered only once the profile has been applied, so its presence marks the end
 * of the load.
 */
async function renderLoaded() {
  render(<AdminSettingsScreen />);
  await waitFor(() => expect(screen.getByTestId('settings-name')).toBeTruthy());
}

describe('AdminSettingsScreen', () => {
  it('shows only the heading when the profile cannot be loaded', async () => {
    get.mockRejectedValueOnce(refusal(500));
    render(<AdminSettingsScreen />);
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Error', 'Failed to load settings'));
    expect(screen.getByText('Settings')).toBeTruthy();
    expect(screen.getByText('Company profile — used on reports and branding.')).toBeTruthy();
    expect(screen.queryByTestId('settings-name')).toBeNull();
    expect(screen.queryByText('Save Settings')).toBeNull();
  });

  it('fills the form, sends all five fields as typed and keeps them after saving', async () => {
    await renderLoaded();
    expect(get).toHaveBeenCalledWith('/tenants/me');
    expect(screen.getByTestId('settings-motto').props.value).toBe('');
    expect(screen.getByTestId('settings-timezone').props.placeholder).toBe('Africa/Nairobi');
    expect(screen.getByTestId('settings-email').props.keyboardType).toBe('email-address');
    expect(screen.getByTestId('settings-phone').props.keyboardType).toBe('phone-pad');
    const blue = C.blue;
    fireEvent.changeText(screen.getByTestId('settings-name'), '  New Co ');
    fireEvent.changeText(screen.getByTestId('settings-timezone'), 'Not/AZone');
    fireEvent.press(screen.getByText('Save Settings'));
    await waitFor(() => expect(alert).toHaveBeenCalledWith('✓ Saved', 'Company profile updated.'));
    // Values go out as typed: the spaces stay, the unknown time zone is not refused, and the null
    // motto has become an empty string.
    expect(put).toHaveBeenCalledWith('/tenants/me', {
      name: '  New Co ',
      contact_email: 'ops@korvane.local',
      contact_phone: '+254207654321',
      motto: '',
      timezone: 'Not/AZone',
    });
    // A save does not read the profile again, so the form keeps the typed values.
    expect(get).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('settings-name').props.value).toBe('  New Co ');
    // The company profile never touches the accent.
    expect(C.blue).toBe(blue);
  });

  it('refuses a blank name and shows the server’s refusal', async () => {
    await renderLoaded();
    fireEvent.changeText(screen.getByTestId('settings-name'), '   ');
    fireEvent.press(screen.getByText('Save Settings'));
    expect(alert).toHaveBeenCalledWith('Required', 'Company name is required.');
    expect(put).not.toHaveBeenCalled();

    fireEvent.changeText(screen.getByTestId('settings-name'), 'Co');
    // The name is valid now, so the request is sent and the server's own text must be shown.
    put.mockRejectedValueOnce(refusal(400, { error: 'The contact e-mail is not a valid e-mail address.' }));
    fireEvent.press(screen.getByText('Save Settings'));
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith('Error', 'The contact e-mail is not a valid e-mail address.'),
    );
    // This refusal carries no text, so the fallback is used. Earlier alerts are still recorded,
    // hence the check of the last call.
    put.mockRejectedValueOnce(refusal(503));
    fireEvent.press(screen.getByText('Save Settings'));
    await waitFor(() => expect(alert).toHaveBeenLastCalledWith('Error', 'Failed to save'));
    expect(screen.getByText('Save Settings')).toBeTruthy();
  });
});
