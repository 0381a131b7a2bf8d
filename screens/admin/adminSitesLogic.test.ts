/*
 * Pins the helpers for sites and their posts: records become forms of texts, forms become request
 * bodies, and both are worded for cards and placed on a map. Number fields are edited as text and
 * parsed only when the body is built, where an empty text and an unreadable one have different
 * results. Records are built through siteList and postList, so the cases start from parsed records
 * instead of hand-made ones.
 */
import {
  blankPostForm,
  blankSiteForm,
  coordsLine,
  guardsLine,
  postDeleteMessage,
  postFormFrom,
  postInput,
  postRadiusM,
  siteDeleteMessage,
  siteFormFrom,
  siteInput,
  siteMapMarkers,
  siteRadiusM,
  withPlace,
} from './adminSitesLogic';
import { postList, siteList, type Post, type Site } from '../../services/records/sites';

/**
 * The latitude arrives as text and the longitude as a number, so the cases built on this site
 * cover both kinds of input.
 */
const SITE: Site = siteList([
  {
    id: 7,
    name: 'PS 23',
    address: 'Sultan Hamud',
    latitude: '-2.0123456',
    longitude: 37.3,
    geofence_radius_m: 120,
    timezone: 'Africa/Nairobi',
    is_active: true,
  },
])[0]!;

describe('the site form and its body', () => {
  it('opens blank with UTC and active, and from a record with its values as texts', () => {
    expect(blankSiteForm()).toEqual({
      name: '',
      address: '',
      latitude: '',
      longitude: '',
      geofence_radius_m: '',
      timezone: 'UTC',
      is_active: true,
    });
    expect(siteFormFrom(SITE)).toEqual({
      name: 'PS 23',
      address: 'Sultan Hamud',
      latitude: '-2.0123456',
      longitude: '37.3',
      geofence_radius_m: '120',
      timezone: 'Africa/Nairobi',
      is_active: true,
    });
    // A record with only an id opens inactive, unlike the blank form, which starts active. The
    // time zone falls back to UTC in both.
    const bare = siteFormFrom(siteList([{ id: 9 }])[0]!);
    expect(bare).toMatchObject({ latitude: '', geofence_radius_m: '', timezone: 'UTC', is_active: false });
  });

  it.each([
    [{}, { name: 'Depot', address: '', timezone: 'UTC', is_active: true }],
    [
      { timezone: ' Africa/Nairobi ' },
      { name: 'Depot', address: '', timezone: ' Africa/Nairobi ', is_active: true },
    ],
    [{ latitude: '-1.5' }, { name: 'Depot', address: '', timezone: 'UTC', is_active: true, latitude: -1.5 }],
    [
      { latitude: '1.5x', longitude: 'abc', geofence_radius_m: '80 m' },
      {
        name: 'Depot',
        address: '',
        timezone: 'UTC',
        is_active: true,
        latitude: 1.5,
        longitude: null,
        geofence_radius_m: 80,
      },
    ],
  ])('%j sends %j, keys in order', (over, body) => {
    // The name is trimmed but the time zone goes as typed. An empty number field is left out, a
    // leading number is read ('1.5x' gives 1.5, '80 m' gives 80), and text with no number ('abc')
    // is sent as null.
    const sent = siteInput({ ...blankSiteForm(), name: '  Depot ', ...over });
    expect(sent).toEqual(body);
    // toEqual treats a key holding undefined as absent, so comparing the keys proves that empty
    // fields are really left out, and fixes their order as well.
    expect(Object.keys(sent)).toEqual(Object.keys(body));
  });

  it('draws the site circle at 100 m when the radius gives nothing or 0', () => {
    // A radius of 0 falls back to 100 just like empty or unreadable text, so the circle on the map
    // always has a size in these cases.
    expect([siteRadiusM(''), siteRadiusM('0'), siteRadiusM('abc'), siteRadiusM('250')]).toEqual([
      100, 100, 100, 250,
    ]);
  });

  it('fills only an empty address and an empty name from a detected place', () => {
    const form = { ...blankSiteForm(), name: 'Mine' };
    // A typed name is kept and only the empty address is filled, so detecting a place does not
    // overwrite what the admin wrote.
    expect(withPlace(form, 'A Rd, Kilimani', 'Kilimani')).toMatchObject({
      name: 'Mine',
      address: 'A Rd, Kilimani',
    });
    expect(withPlace({ ...form, name: '' }, 'x', 'Kilimani')).toMatchObject({ name: 'Kilimani' });
  });
});

describe('the post form and its body', () => {
  it('starts with radius 50 and one guard; a record without them opens the same', () => {
    // The post form opens with its numbers already filled in, while a blank site form leaves its
    // radius empty.
    expect(blankPostForm()).toMatchObject({ geofence_radius_m: '50', required_guards: '1' });
    const post = postList([{ id: 1, name: 'Gate', latitude: null }])[0]!;
    // Missing radius and guard count take the blank form's defaults, whereas a null latitude
    // simply becomes an empty text.
    expect(postFormFrom(post)).toEqual({
      name: 'Gate',
      description: '',
      latitude: '',
      longitude: '',
      geofence_radius_m: '50',
      required_guards: '1',
    });
  });

  it.each([
    [{}, { name: 'Gate', description: '', geofence_radius_m: 50, required_guards: 1 }],
    [
      { geofence_radius_m: '', required_guards: '' },
      { name: 'Gate', description: '' },
    ],
    [
      { latitude: '-1', longitude: '36.5', required_guards: '2.9', geofence_radius_m: 'x' },
      {
        name: 'Gate',
        description: '',
        latitude: -1,
        longitude: 36.5,
        geofence_radius_m: null,
        required_guards: 2,
      },
    ],
    [
      { required_guards: 'many' },
      { name: 'Gate', description: '', geofence_radius_m: 50, required_guards: null },
    ],
  ])('%j sends %j', (over, body) => {
    // A description of spaces is trimmed to an empty text but still sent. The guard count is cut
    // to a whole number, so '2.9' gives 2, and 'many' gives null; clearing the field leaves the
    // key out.
    const sent = postInput({ ...blankPostForm(), name: ' Gate ', description: ' ', ...over });
    expect(sent).toEqual(body);
    expect(Object.keys(sent)).toEqual(Object.keys(body));
  });

  it('draws no post circle when the radius gives no number', () => {
    // Unlike a site, a post has no fallback radius: 0 stands for no circle.
    expect([postRadiusM(''), postRadiusM('x'), postRadiusM('75')]).toEqual([0, 0, 75]);
  });
});

describe('the card', () => {
  const site = (over: Partial<Site>): Site => ({ ...SITE, ...over });

  it.each([
    [{}, '📍 -2.0123, 37.3000  •  radius 120m'],
    [{ geofence_radius_m: 0 }, '📍 -2.0123, 37.3000'],
    [{ geofence_radius_m: null }, '📍 -2.0123, 37.3000'],
    [{ latitude: null }, 'No coordinates  •  radius 120m'],
  ])('%j reads %j', (over, line) => {
    // Coordinates are shown to four decimals, so -2.0123456 reads -2.0123 and 37.3 reads 37.3000.
    // One missing coordinate replaces the pair with the "No coordinates" text, while the radius
    // part appears only for a radius that is set and not 0.
    expect(coordsLine(site(over))).toBe(line);
  });

  it('shows one guard when none is given and the radius only when set', () => {
    const [a, b] = postList([
      { id: 1, geofence_radius_m: 30, required_guards: 2 },
      { id: 2, geofence_radius_m: 0 },
    ]) as [Post, Post];
    // The second post has no guard count and a radius of 0, so it reads as one guard with no
    // radius part.
    expect([guardsLine(a), guardsLine(b)]).toEqual(['Guards req: 2 • 30m', 'Guards req: 1']);
  });

  it('names what a delete removes', () => {
    expect(siteDeleteMessage(SITE)).toBe('Delete "PS 23" and its posts?');
    expect(postDeleteMessage(postList([{ id: 1, name: 'Gate A' }])[0]!)).toBe('Delete post "Gate A"?');
  });

  it('puts the site and each post with both coordinates on the map', () => {
    const posts = postList([
      { id: 1, name: 'Gate', latitude: -2, longitude: 37 },
      { id: 2, name: 'Half', latitude: -2, longitude: null },
    ]);
    // The post 'Half' lacks a longitude and gets no marker. Post keys carry the prefix `p-`, which
    // keeps them apart from the fixed key 'site'.
    expect(siteMapMarkers(SITE, posts).map((m) => [m.key, m.emoji, m.label])).toEqual([
      ['site', '🏢', 'PS 23'],
      ['p-1', '📍', 'Gate'],
    ]);
    // A site without coordinates gets no marker either, so the result is an empty list.
    expect(siteMapMarkers(site({ latitude: null, longitude: null }), [])).toEqual([]);
  });
});
