// Sites and their posts: list, open a site to see its posts on a map, create, edit and delete both.
import { useCallback, useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { LocationPicker } from '../../components/LocationPicker';
import { useFormSheet, useListLoad, useSaveStep } from '../../components/adminWrites';
import { Btn, C } from '../../components/kit';
import {
  CardActions,
  CardLine,
  DeleteButton,
  EditButton,
  ExpandCard,
  FormFields,
  FormSheet,
  ListScreen,
  RowLink,
  SwitchRow,
  type ListTexts,
  type SheetTexts,
} from '../../components/listParts';
import { TileMap } from '../../components/TileMap';
import { confirmDelete } from '../../components/confirmDelete';
import { showAlert } from '../../services/platform/alerts';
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
} from './adminSitesLogic';

function SiteMap({ site, posts }: { site: Site; posts: readonly Post[] }) {
  const markers = useMemo(() => siteMapMarkers(site, posts), [site, posts]);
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

const SITE_LIST: ListTexts = {
  title: 'Sites & Posts',
  count: countLine,
  countTestID: 'site-count',
  addTitle: '+ Add Site',
  addTestID: 'site-add',
  emptyText: 'No sites yet.',
  loadingTestID: 'sites-loading',
};
const SITE_SHEET: SheetTexts = {
  title: ['Add Site', 'Edit Site'],
  save: ['Create Site', 'Save Site'],
  saveTestID: 'site-save',
};
const POST_SHEET: SheetTexts = { save: ['Create Post', 'Save Post'], saveTestID: 'post-save' };

export function AdminSitesScreen() {
  const [sites, setSites] = useState<Site[]>([]);
  const [openId, setOpenId] = useState<string | null>(null);
  const [postCache, setPostCache] = useState<Record<string, Post[]>>({});
  const siteSheet = useFormSheet(blankSiteForm, siteFormFrom);
  const postSheet = useFormSheet(blankPostForm, postFormFrom);
  const [postSite, setPostSite] = useState<Site | null>(null);
  const { saving, save: saveStep, alive } = useSaveStep();
  // A reload after a save may overlap a pull: only the newest reply is applied.
  const list = useListLoad(listSites, setSites, {
    context: 'Sites',
    text: 'Failed to load sites',
  });

  // Each reply lands under the site it was asked for, whichever site is open by then.
  const loadPosts = useCallback(
    async (siteId: string) => {
      try {
        const posts = await listPosts(siteId);
        if (alive()) setPostCache((cache) => ({ ...cache, [siteId]: posts }));
      } catch (err) {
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
    if (!(siteId in postCache)) void loadPosts(siteId);
  };

  // ---- sites ----

  const { setForm: setSiteForm } = siteSheet;
  const onSiteCoords = useCallback(
    (latitude: string, longitude: string) => setSiteForm((f) => ({ ...f, latitude, longitude })),
    [setSiteForm],
  );
  const onSiteLocated = useCallback(
    (_lat: number, _lng: number, address: string, district: string) =>
      setSiteForm((f) => withPlace(f, address, district)),
    [setSiteForm],
  );

  const save = async () => {
    if (siteSheet.form.name.trim() === '') {
      showAlert('Required', 'Site name is required.');
      return;
    }
    const body = siteInput(siteSheet.form);
    const editing = siteSheet.editing;
    await saveStep({
      send: () => (editing ? updateSite(editing.id, body) : createSite(body)),
      context: 'Save site',
      fallback: 'Failed to save site',
      close: siteSheet.close,
      reload: list.load,
    });
  };

  const remove = (site: Site) => {
    confirmDelete({
      title: 'Delete Site',
      message: siteDeleteMessage(site),
      remove: () => deleteSite(site.id),
      context: 'Delete site',
      alive,
      reload: list.load,
    });
  };

  // ---- posts ----

  const openPostCreate = (site: Site) => {
    setPostSite(site);
    postSheet.openCreate();
  };

  const openPostEdit = (site: Site, post: Post) => {
    setPostSite(site);
    postSheet.openEdit(post);
  };

  const { setForm: setPostForm } = postSheet;
  const onPostCoords = useCallback(
    (latitude: string, longitude: string) => setPostForm((f) => ({ ...f, latitude, longitude })),
    [setPostForm],
  );

  const savePost = async () => {
    if (postSheet.form.name.trim() === '') {
      showAlert('Required', 'Post name is required.');
      return;
    }
    const site = postSite;
    if (!site) return;
    const body = postInput(postSheet.form);
    const editing = postSheet.editing;
    await saveStep({
      send: () => (editing ? updatePost(editing.id, body) : createPost(site.id, body)),
      context: 'Save post',
      fallback: 'Failed to save post',
      close: postSheet.close,
      reload: () => loadPosts(site.id),
    });
  };

  const removePost = (site: Site, post: Post) => {
    confirmDelete({
      title: 'Delete Post',
      message: postDeleteMessage(post),
      remove: () => deletePost(post.id),
      context: 'Delete post',
      alive,
      reload: () => loadPosts(site.id),
    });
  };

  const siteForm = siteSheet.form;
  const postForm = postSheet.form;
  const setSite = siteSheet.set;
  const setPost = postSheet.set;

  const sheets = (
    <>
      <FormSheet sheet={siteSheet} texts={SITE_SHEET} saving={saving} onSave={() => void save()}>
        <FormFields
          values={siteForm}
          set={setSite}
          fields={[
            { label: 'Site Name *', testID: 'site-name', key: 'name' },
            { label: 'Address', testID: 'site-address', key: 'address' },
            {
              node: (
                <LocationPicker
                  latitude={siteForm.latitude}
                  longitude={siteForm.longitude}
                  radiusM={siteRadiusM(siteForm.geofence_radius_m)}
                  autoLocate={!siteSheet.editing}
                  onChange={onSiteCoords}
                  onLocated={onSiteLocated}
                />
              ),
            },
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
                  onChange={setSite('is_active')}
                />
              ),
            },
          ]}
        />
      </FormSheet>

      <FormSheet
        sheet={postSheet}
        texts={POST_SHEET}
        title={postSheet.editing ? 'Edit Post' : `Add Post — ${postSite?.name ?? ''}`}
        saving={saving}
        onSave={() => void savePost()}
      >
        <FormFields
          values={postForm}
          set={setPost}
          fields={[
            { label: 'Post Name *', testID: 'post-name', placeholder: 'e.g. Gate A, PS 22', key: 'name' },
            { label: 'Description', testID: 'post-description', key: 'description' },
            {
              node: (
                <LocationPicker
                  latitude={postForm.latitude}
                  longitude={postForm.longitude}
                  radiusM={postRadiusM(postForm.geofence_radius_m)}
                  onChange={onPostCoords}
                />
              ),
            },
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
      </FormSheet>
    </>
  );

  return (
    <ListScreen
      texts={SITE_LIST}
      load={list}
      shown={sites.length}
      onAdd={() => siteSheet.openCreate()}
      sheets={sheets}
    >
      {sites.map((site) => {
        const posts = postCache[site.id] ?? [];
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
                  <View
                    key={post.id}
                    testID={`post-row-${post.id}`}
                    style={[s.postRow, { borderColor: C.border }]}
                  >
                    <View style={s.grow}>
                      <Text style={[s.postName, { color: C.text }]}>{post.name}</Text>
                      <CardLine small text={guardsLine(post)} />
                    </View>
                    <RowLink
                      testID={`post-edit-${post.id}`}
                      title="Edit"
                      color={C.blue}
                      onPress={() => openPostEdit(site, post)}
                    />
                    <RowLink
                      testID={`post-delete-${post.id}`}
                      title="Del"
                      color={C.red}
                      onPress={() => removePost(site, post)}
                    />
                  </View>
                ))}
                <CardActions>
                  <Btn
                    testID={`post-add-${site.id}`}
                    small
                    title="+ Post"
                    color={C.amber}
                    onPress={() => openPostCreate(site)}
                  />
                  <EditButton
                    testID={`site-edit-${site.id}`}
                    title="Edit Site"
                    onPress={() => siteSheet.openEdit(site)}
                  />
                  <DeleteButton testID={`site-delete-${site.id}`} onPress={() => remove(site)} />
                </CardActions>
              </>
            )}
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
  grow: { flex: 1 },
  line: { fontSize: 12, marginTop: 2 },
  map: { marginBottom: 10 },
  sectionTitle: { fontSize: 14, fontWeight: '700', marginBottom: 6 },
  postRow: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingVertical: 8, borderTopWidth: 1 },
  postName: { fontSize: 14, fontWeight: '600' },
});
