// Sites and their posts: list, open a site to see its posts on a map, create, edit and delete both.
import { useCallback, useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { LocationPicker, type LocationPickerProps } from '../../components/LocationPicker';
import {
  useChildSheet,
  useFormSheet,
  useListLoad,
  useListWrites,
  recordWrites,
} from '../../components/adminWrites';
import { C } from '../../components/kit';
import {
  CardLine,
  ChildRow,
  ExpandCard,
  FormSheet,
  ListScreen,
  SwitchRow,
  listTexts,
  sheetTexts,
} from '../../components/listParts';
import { TileMap } from '../../components/TileMap';
import {
  createPost,
  createSite,
  deletePost,
  deleteSite,
  listPosts,
  listSites,
  updatePost,
  updateSite,
  type Post,
  type PostInput,
  type Site,
} from '../../services/records/sites';
import { logFailure } from '../../services/replies';
import {
  blankPostForm,
  blankSiteForm,
  coordsLine,
  countLine,
  guardsLine,
  postDeleteMessage,
  postFormFrom,
  postInput,
  postRadiusM,
  postsTitle,
  siteDeleteMessage,
  siteFormFrom,
  siteInput,
  siteMapMarkers,
  siteRadiusM,
  withPlace,
  type PostForm,
} from './adminSitesLogic';

/**
 * Draws the site with its posts around it, or nothing when the site lacks a coordinate.
 */
function SiteMap({ site, posts }: { site: Site; posts: readonly Post[] }) {
  // Must stay above the early return, since React needs the same hooks in the same order on each
  // render. The markers are rebuilt only when the site or the posts array is a different object.
  const markers = useMemo(() => siteMapMarkers(site, posts), [site, posts]);
  // Compared with null rather than tested for truth, because 0 is a valid latitude and longitude.
  if (site.latitude === null || site.longitude === null) return null;
  return (
    <View style={s.map}>
      <TileMap
        height={200}
        zoom={14}
        center={{ lat: site.latitude, lng: site.longitude }}
        markers={markers}
      />
    </View>
  );
}

const SITE_LIST = listTexts('site', {
  title: 'Sites & Posts',
  count: countLine,
  addTitle: '+ Add Site',
  emptyText: 'No sites yet.',
});
const SITE_SHEET = sheetTexts('site', ['Create Site', 'Save Site'], { title: ['Add Site', 'Edit Site'] });
/**
 * Has no titles of its own: the title of the post sheet names the site, so it is passed where the
 * sheet is rendered.
 */
const POST_SHEET = sheetTexts('post', ['Create Post', 'Save Post']);

const SITE_WRITES = recordWrites('site', { create: createSite, update: updateSite, remove: deleteSite });
/** A site's posts: a new one is made under the site. */
const postWrites = (siteId: string) =>
  recordWrites('post', {
    // Only creating needs the site, which is bound here; updating and deleting find the post by
    // its own id.
    create: (body: PostInput) => createPost(siteId, body),
    update: updatePost,
    remove: deletePost,
  });

/**
 * Leaves the coordinates out because pickerAt spreads these props last, where a second latitude or
 * longitude would override the one from the form.
 */
type PickerProps = Omit<LocationPickerProps, 'latitude' | 'longitude'>;

/** The map picker of a form, at the coordinates it has typed. */
const pickerAt = (at: { latitude: string; longitude: string }, props: PickerProps) => ({
  node: <LocationPicker latitude={at.latitude} longitude={at.longitude} {...props} />,
});

/** One empty list for every site whose posts have not come, so its map keeps its markers. */
const NO_POSTS: Post[] = [];

/**
 * Two sheets, one for sites and one for posts, share one write helper. The sites are a single list
 * that is reloaded after a write to a site, while posts are requested per site when its card is
 * opened and kept in a cache. Writing a post refreshes only the cached posts of its site.
 */
export function AdminSitesScreen() {
  const [sites, setSites] = useState<Site[]>([]);
  // A single id, so opening one card closes the one that was open.
  const [openId, setOpenId] = useState<string | null>(null);
  // Keyed by site id. A missing key means the posts have not come yet; an empty array means that
  // they came and there are none.
  const [postCache, setPostCache] = useState<Record<string, Post[]>>({});
  const siteSheet = useFormSheet(blankSiteForm, siteFormFrom);
  // Besides the form, this sheet remembers the site it was opened for; savePost reads it as the
  // parent.
  const postSheet = useChildSheet<Site, Post, PostForm>(blankPostForm, postFormFrom);
  // A reload after a save may overlap a pull: only the newest reply is applied.
  const list = useListLoad(listSites, setSites, {
    context: 'Sites',
    text: 'Failed to load sites',
  });
  // Takes the load of the site list as the reload after a write; the post writes below pass their
  // own instead.
  const writes = useListWrites(list.load);
  const { alive } = writes;

  // Each reply lands under the site it was asked for, whichever site is open by then.
  const loadPosts = useCallback(
    async (siteId: string) => {
      try {
        const posts = await listPosts(siteId);
        // alive() is asked after the await, since its answer can change while the request runs.
        // Merging into the latest cache keeps the posts of other sites, even when two replies come
        // close together.
        if (alive()) setPostCache((cache) => ({ ...cache, [siteId]: posts }));
      } catch (err) {
        // The cache is left as it was. A first load that fails is tried again at the next opening,
        // and a failed reload after a save keeps the earlier posts.
        logFailure('Site posts', err);
      }
    },
    [alive],
  );

  const toggleExpand = (siteId: string) => {
    if (openId === siteId) {
      setOpenId(null);
      return;
    }
    setOpenId(siteId);
    // Tests for the key and not for content, so a site known to have no posts is not requested
    // again at each opening.
    if (!(siteId in postCache)) void loadPosts(siteId);
  };

  // ---- sites ----

  const { setForm: setSiteForm } = siteSheet;
  // Updates from the latest form, not the one of this render. The picker can report coordinates
  // and a place one after the other, and neither update may undo the other.
  const onSiteCoords = useCallback(
    (latitude: string, longitude: string) => setSiteForm((f) => ({ ...f, latitude, longitude })),
    [setSiteForm],
  );
  // The position is ignored here because coordinates reach the form through onSiteCoords; this
  // callback only brings the address and district.
  const onSiteLocated = useCallback(
    (_lat: number, _lng: number, address: string, district: string) =>
      setSiteForm((f) => withPlace(f, address, district)),
    [setSiteForm],
  );

  // A name of spaces counts as blank. The body is passed as a function, so it is built from the
  // form only when it is asked for.
  const save = () =>
    writes.saveRecord(siteSheet, SITE_WRITES, {
      problem: siteSheet.form.name.trim() === '' ? 'Site name is required.' : null,
      body: () => siteInput(siteSheet.form),
    });
  const remove = (site: Site) => writes.removeRecord(SITE_WRITES, site, siteDeleteMessage(site));

  // ---- posts ----

  const { setForm: setPostForm } = postSheet;
  const onPostCoords = useCallback(
    (latitude: string, longitude: string) => setPostForm((f) => ({ ...f, latitude, longitude })),
    [setPostForm],
  );

  // Returns early only when the form is fine but has no site. A blank name still goes on to
  // saveRecord, so that its message is shown.
  const savePost = () => {
    const problem = postSheet.form.name.trim() === '' ? 'Post name is required.' : null;
    const site = postSheet.parent;
    // The sheet is only ever opened for a site; without one there is nowhere to send.
    if (problem === null && site === null) return;
    // Past the check above, site can be null only together with a problem, so the fallback merely
    // satisfies the type.
    const siteId = site?.id ?? '';
    return writes.saveRecord(postSheet, postWrites(siteId), {
      problem,
      body: () => postInput(postSheet.form),
      // Replaces the default reload: only this site's posts are requested again, not the list of
      // sites.
      reload: () => loadPosts(siteId),
    });
  };
  // The last argument is the reload, which requests the posts of this site as savePost does.
  const removePost = (site: Site, post: Post) =>
    writes.removeRecord(postWrites(site.id), post, postDeleteMessage(post), () => loadPosts(site.id));

  const siteForm = siteSheet.form;
  const postForm = postSheet.form;

  // Both sheets are always rendered and get the same saving flag, so a save in one marks the other
  // as busy too. The site picker locates the device only for a new site; when editing, the stored
  // coordinates must not be replaced by where the user stands.
  const sheets = (
    <>
      <FormSheet
        sheet={siteSheet}
        texts={SITE_SHEET}
        saving={writes.saving}
        onSave={save}
        fields={[
          { label: 'Site Name *', testID: 'site-name', key: 'name' },
          { label: 'Address', testID: 'site-address', key: 'address' },
          pickerAt(siteForm, {
            radiusM: siteRadiusM(siteForm.geofence_radius_m),
            autoLocate: !siteSheet.editing,
            onChange: onSiteCoords,
            onLocated: onSiteLocated,
          }),
          [
            {
              label: 'Geofence Radius (m)',
              testID: 'site-radius',
              keyboardType: 'decimal-pad',
              placeholder: '100',
              key: 'geofence_radius_m',
            },
            { label: 'Timezone', testID: 'site-timezone', placeholder: 'Africa/Nairobi', key: 'timezone' },
          ],
          {
            node: (
              <SwitchRow
                label="Site Active"
                testID="site-active"
                value={siteForm.is_active}
                onChange={siteSheet.set('is_active')}
              />
            ),
          },
        ]}
      />

      <FormSheet
        sheet={postSheet}
        texts={POST_SHEET}
        title={postSheet.editing ? 'Edit Post' : `Add Post — ${postSheet.parent?.name ?? ''}`}
        saving={writes.saving}
        onSave={savePost}
        fields={[
          { label: 'Post Name *', testID: 'post-name', placeholder: 'e.g. Gate A, PS 22', key: 'name' },
          { label: 'Description', testID: 'post-description', key: 'description' },
          pickerAt(postForm, { radiusM: postRadiusM(postForm.geofence_radius_m), onChange: onPostCoords }),
          [
            {
              label: 'Radius (m)',
              testID: 'post-radius',
              keyboardType: 'decimal-pad',
              key: 'geofence_radius_m',
            },
            {
              label: 'Guards Required',
              testID: 'post-guards',
              keyboardType: 'number-pad',
              key: 'required_guards',
            },
          ],
        ]}
      />
    </>
  );

  // No filter applies here, so the count is the number of loaded sites.
  return (
    <ListScreen
      texts={SITE_LIST}
      load={list}
      shown={sites.length}
      onAdd={() => siteSheet.openCreate()}
      sheets={sheets}
    >
      {sites.map((site) => {
        // Until the reply comes, the card shows "Posts (0)", the same as for a site without posts.
        const posts = postCache[site.id] ?? NO_POSTS;
        // The body is a function, so the map and the post rows are created only when ExpandCard
        // calls it.
        return (
          <ExpandCard
            key={site.id}
            testID={`site-card-${site.id}`}
            headTestID={`site-head-${site.id}`}
            title={site.name}
            status={site.is_active ? 'ACTIVE' : 'INACTIVE'}
            open={openId === site.id}
            onToggle={() => toggleExpand(site.id)}
            dim={!site.is_active}
            body={() => (
              <>
                <SiteMap site={site} posts={posts} />
                <Text style={[s.sectionTitle, { color: C.text }]}>{postsTitle(posts.length)}</Text>
                {posts.map((post) => (
                  <ChildRow
                    key={post.id}
                    testID={`post-row-${post.id}`}
                    record="post"
                    id={post.id}
                    name={post.name}
                    line={guardsLine(post)}
                    onEdit={() => postSheet.openEdit(site, post)}
                    onDelete={() => removePost(site, post)}
                  />
                ))}
              </>
            )}
            actions={{
              record: 'site',
              id: site.id,
              editTitle: 'Edit Site',
              // No values are passed, so the form is filled by siteFormFrom, which was given to
              // the sheet above.
              onEdit: () => siteSheet.openEdit(site),
              onDelete: () => remove(site),
              add: {
                testID: `post-add-${site.id}`,
                title: '+ Post',
                color: C.amber,
                // Passes the site as the parent, which gives the sheet its title and savePost its
                // site id.
                onPress: () => postSheet.openCreate(site),
              },
            }}
          >
            {site.address !== '' ? (
              <Text style={[s.line, { color: C.dim }]} numberOfLines={1}>
                {site.address}
              </Text>
            ) : null}
            <CardLine small text={coordsLine(site)} />
          </ExpandCard>
        );
      })}
    </ListScreen>
  );
}

const s = StyleSheet.create({
  line: { fontSize: 12, marginTop: 2 },
  map: { marginBottom: 10 },
  sectionTitle: { fontSize: 14, fontWeight: '700', marginBottom: 6 },
});
