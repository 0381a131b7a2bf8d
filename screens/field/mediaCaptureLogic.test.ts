/*
 * Checks how untyped route params become a complete capture setup, and which navigation object
 * carries the captured media back to its caller. Both functions are pure, so tables of input and
 * result cover them without a navigator.
 */
import { captureSetup, returnNavigation } from './mediaCaptureLogic';

describe('the capture params', () => {
  // Each param falls back on its own: a lone "video" mode is kept while the other two take their
  // defaults. Matching is exact, so "VIDEO" opens as a photo, and an unlisted or non-text category
  // becomes "general".
  it.each([
    [undefined, { returnTo: 'Home', category: 'general', mode: 'photo' }],
    [{}, { returnTo: 'Home', category: 'general', mode: 'photo' }],
    [
      { returnTo: 'Incidents', category: 'incident' },
      { returnTo: 'Incidents', category: 'incident', mode: 'photo' },
    ],
    [
      { returnTo: 'MyGuards', category: 'checkin', mode: 'photo' },
      { returnTo: 'MyGuards', category: 'checkin', mode: 'photo' },
    ],
    [{ mode: 'video' }, { returnTo: 'Home', category: 'general', mode: 'video' }],
    [{ mode: 'VIDEO' }, { returnTo: 'Home', category: 'general', mode: 'photo' }],
    [{ mode: 'audio' }, { returnTo: 'Home', category: 'general', mode: 'photo' }],
    [
      { returnTo: '', category: '../../etc' },
      { returnTo: 'Home', category: 'general', mode: 'photo' },
    ],
    [
      { returnTo: 7, category: 3 },
      { returnTo: 'Home', category: 'general', mode: 'photo' },
    ],
  ])('%j opens as %j', (params, setup) => {
    expect(captureSetup(params)).toEqual(setup);
  });
});

describe('the way back', () => {
  // Tab routes get the result one level deeper, as params of the screen nested in "Main"; stack
  // routes get it directly. The assertion adds "pop" to every row.
  it.each([
    [
      'Home',
      { name: 'Main', params: { screen: 'Home', params: { mediaUrl: '/u/a.jpg', mediaType: 'photo' } } },
    ],
    [
      'Incidents',
      { name: 'Main', params: { screen: 'Incidents', params: { mediaUrl: '/u/a.jpg', mediaType: 'photo' } } },
    ],
    ['MyGuards', { name: 'MyGuards', params: { mediaUrl: '/u/a.jpg', mediaType: 'photo' } }],
    ['Checklists', { name: 'Checklists', params: { mediaUrl: '/u/a.jpg', mediaType: 'photo' } }],
  ])('to %s', (returnTo, expected) => {
    expect(returnNavigation(returnTo, '/u/a.jpg', 'photo')).toEqual({ ...expected, pop: true });
  });

  it('carries the kind captured', () => {
    expect(returnNavigation('MyGuards', 'https://x/v.mp4', 'video').params).toEqual({
      mediaUrl: 'https://x/v.mp4',
      mediaType: 'video',
    });
  });
});
