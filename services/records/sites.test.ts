/*
 * Checks the readers of sites and posts, the paths built from their ids, and the request behind
 * the desk's site list. Sites may come bare or under `sites`, posts only bare, and both share the
 * reading of id, name and position. The readers are called directly; only the last group goes
 * through the mocked `api`.
 */
import { itSendsEach } from '../../components/testing/requests';
import { listDeskSites, postList, sitePaths, siteList } from './sites';

// The request case below needs only `get`; a case for an update or a removal would need `put` or
// `delete` here as well.
jest.mock('../api', () => ({ api: { get: jest.fn(), post: jest.fn() } }));

describe('site and post lists', () => {
  it('reads sites bare or under `sites`, posts only bare; ids become texts', () => {
    expect(siteList({ sites: [{ id: 1 }] }).map((s) => s.id)).toEqual(['1']);
    expect(siteList([{ id: '2' }, { name: 'no id' }, null]).map((s) => s.id)).toEqual(['2']);
    expect(postList({ posts: [{ id: 1 }] })).toEqual([]);
    expect(postList([{ id: 3, required_guards: '2' }])[0]).toMatchObject({ id: '3', required_guards: 2 });
  });

  it('reads what a map draws: the name, else empty, and positions given as numeric text', () => {
    // One unreadable coordinate does not drop the site: 'x' becomes null while '1.5' beside it is
    // read as 1.5, so a latitude can stand without a longitude.
    expect(
      siteList([{ id: 's', latitude: '1.5', longitude: 'x', geofence_radius_m: '100' }])[0],
    ).toMatchObject({
      id: 's',
      name: '',
      latitude: 1.5,
      longitude: null,
      geofence_radius_m: 100,
    });
  });

  it('counts only a true `is_active` as active', () => {
    // A site sent without the flag counts as inactive, the same as one sent with false.
    expect(
      siteList([{ id: 1 }, { id: 2, is_active: false }, { id: 3, is_active: true }]).map((s) => s.is_active),
    ).toEqual([false, false, true]);
  });
});

describe('the posts of a site', () => {
  it('reads a bare array only, ids as texts', () => {
    expect(postList({ posts: [{ id: 1 }] })).toEqual([]);
    // A post read from just these two keys also carries an empty description and null figures, so
    // only the given keys are matched.
    expect(postList([{ id: 31, name: 'Gate' }])).toMatchObject([{ id: '31', name: 'Gate' }]);
  });

  it('builds the paths with encoded ids', () => {
    expect(sitePaths.posts('3')).toBe('/sites/3/posts');
    // The slash becomes %2F, which keeps the id within one path segment.
    expect(sitePaths.site('a/b')).toBe('/sites/a%2Fb');
  });
});

describe("the incidents desk's sites", () => {
  // The desk's reader fills in just the id and the name. `siteList` would add an address,
  // positions and an active flag to the same item.
  itSendsEach([
    {
      name: 'bare or under `sites`, each with a name',
      send: listDeskSites,
      method: 'get',
      args: ['/sites'],
      data: { sites: [{ id: 2 }, { name: 'no id' }] },
      gives: [{ id: '2', name: '' }],
    },
  ]);
});
