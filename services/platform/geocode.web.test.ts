/*
 * Runs the browser reverseGeocode against a mocked fetch and checks the request it sends and the
 * address it makes of the reply. Results also go through placeTexts, so the tests cover the texts
 * built from the fields, not just the fields.
 */
import { placeTexts } from '../../components/locationLogic';
import { outsideServices } from './config';
import { reverseGeocode } from './geocode.web';

const POINT = { latitude: 0.51432, longitude: 35.26981 };

let fetchMock: jest.Mock;

beforeEach(() => {
  fetchMock = jest.fn();
  global.fetch = fetchMock as unknown as typeof fetch;
  // reverseGeocode asks for the address on each call, so replacing the method on the shared object
  // is enough to redirect it.
  jest.spyOn(outsideServices, 'geocodeUrl').mockReturnValue('http://127.0.0.1:9/mock/geocode/reverse');
});

afterEach(() => jest.restoreAllMocks());

/**
 * Derives ok from the status: 200 gives true, 400 gives false.
 */
const answer = (status: number, body: unknown) =>
  fetchMock.mockResolvedValue({ ok: status < 300, status, json: async () => body });

describe('reverse geocoding in the browser', () => {
  it("asks the reverse-geocoding service and answers in the system geocoder's fields", async () => {
    answer(200, {
      name: '',
      address: {
        road: 'Pipeline Access Road',
        suburb: 'PS 26 area',
        town: 'Eldoret',
        state: 'Uasin Gishu',
        country_code: 'ke',
      },
    });
    const results = await reverseGeocode(POINT);
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(url).toBe(
      'http://127.0.0.1:9/mock/geocode/reverse?format=json&lat=0.51432&lon=35.26981&zoom=18&accept-language=en&addressdetails=1',
    );
    // An exact match, so adding a User-Agent header would fail here.
    expect(init.headers).toEqual({ Accept: 'application/json' });
    expect(results).toHaveLength(1);
    expect(placeTexts(results[0]!)).toEqual({
      address: 'Pipeline Access Road, PS 26 area, Eldoret',
      district: 'PS 26 area',
    });
  });

  it.each([
    [
      'a county and a village',
      { county: 'Kericho', village: 'Kapsoit' },
      { address: 'Kericho, Kapsoit', district: 'Kericho' },
    ],
    ['a state alone', { state: 'Nakuru' }, { address: 'Nakuru', district: 'Nakuru' }],
  ])('falls back through the wider areas for %s', async (_case, address, texts) => {
    // With no suburb in the reply, the district comes from the county, or from the state when that
    // is all there is.
    answer(200, { address });
    expect(placeTexts((await reverseGeocode(POINT))[0]!)).toEqual(texts);
  });

  it('gives no result for a reply without an address, and fails with the service', async () => {
    answer(200, { error: 'Unable to geocode' });
    // A successful reply without an address is an empty list, while an HTTP error rejects.
    await expect(reverseGeocode(POINT)).resolves.toEqual([]);
    answer(400, { error: 'Unable to geocode this position.' });
    await expect(reverseGeocode(POINT)).rejects.toThrow('HTTP 400');
  });
});
