/*
 * Checks where the live map opens: which route values count as a focus, the starting centre and
 * zoom, and the view that frames a set of kilometre stretches. Inputs and expected results sit in
 * tables, so a changed bound shows up as one named case. The stretch test runs on the built-in
 * pipeline points and not on made-up ones, so editing those points can change its numbers.
 */
import { PIPELINE_CENTER } from '../../data/pipeline';
import { focusFrom, initialView, stretchView, zoomForSpan } from './adminLiveView';

beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('focus', () => {
  it.each<[string, unknown, unknown]>([
    ['a point with a label', { lat: 1.5, lng: 36, label: 'SOS' }, { lat: 1.5, lng: 36, label: 'SOS' }],
    ['a point without a label', { lat: -1, lng: 36 }, { lat: -1, lng: 36 }],
    ['numeric texts from a link', { lat: '1.5', lng: '36' }, { lat: 1.5, lng: 36 }],
    ['NaN', { lat: NaN, lng: 36 }, null],
    ['Infinity', { lat: 1, lng: Infinity }, null],
    ['a missing coordinate', { lat: 1 }, null],
    ['null coordinates', { lat: null, lng: null }, null],
    ['a latitude beyond the pole', { lat: 91, lng: 0 }, null],
    ['a longitude beyond 180', { lat: 0, lng: 181 }, null],
    ['no focus', undefined, null],
    ['a text', 'here', null],
  ])('%s', (_, focus, expected) => {
    // toEqual treats an undefined property like a missing one, so the case without a label would
    // also accept label: undefined.
    expect(focusFrom(focus)).toEqual(expected);
  });

  it('places the view on a focus at 16, else on the line at 10 for a supervisor and 8 for an admin', () => {
    expect(initialView({ lat: 1, lng: 2 }, true)).toEqual({ center: { lat: 1, lng: 2 }, zoom: 16 });
    expect(initialView(null, true)).toEqual({ center: { ...PIPELINE_CENTER }, zoom: 10 });
    expect(initialView(null, false)).toEqual({ center: { ...PIPELINE_CENTER }, zoom: 8 });
  });

  it.each([
    [0.25, 12],
    [0.26, 11],
    [0.7, 11],
    [1.5, 10],
    [3, 9],
    [3.01, 8],
  ])('a span of %p gives zoom %p', (span, zoom) => {
    // The limits are exclusive: 0.7 still gives 11, since only a span above 0.7 drops to 10.
    expect(zoomForSpan(span)).toBe(zoom);
  });

  it('centres on the built-in points of every stretch, and not at all without one', () => {
    const view = stretchView([
      { start: 70, end: 126 },
      { start: 126, end: 126 },
    ])!;
    // From the chamber at KM 70, the easternmost point, to PS 23 at KM 126: 0.47° of longitude.
    expect(view.zoom).toBe(11);
    expect(view.center.lng).toBeCloseTo((36.72964 + 36.257963) / 2, 9);
    expect(stretchView([])).toBeNull();
  });
});
