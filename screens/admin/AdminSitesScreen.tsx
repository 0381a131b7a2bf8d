// Sites and their posts: list, open a site to see its posts on a map, create, edit and delete both.
import { useCallback, useMemo, useState } from 'react';
import { Pressable, StyleSheet, Switch, Text, View } from 'react-native';

import { LocationPicker } from '../../components/LocationPicker';
import { Btn, C, Card, Field, FormModal, Pill, Screen } from '../../components/kit';
import { FieldPair, ListFooter, ListHeader } from '../../components/listParts';
import { TileMap } from '../../components/TileMap';
import { confirmDelete } from '../../components/confirmDelete';
import { useLatestLoad } from '../../components/useLatestLoad';
import { api } from '../../services/api';
import { showAlert } from '../../services/platform/alerts';
import { errorText, logFailure } from '../../services/replies';
import {
  blankPostForm,
  blankSiteForm,
  coordsLine,
  countLine,
  guardsLine,
  postDeleteMessage,
  postFormFrom,
  postInput,
  postList,
  postRadiusM,
  postsTitle,
  siteDeleteMessage,
  siteFormFrom,
  siteInput,
  siteList,
  siteMapMarkers,
  sitePaths,
  siteRadiusM,
  withPlace,
  type Post,
  type PostForm,
  type Site,
  type SiteForm,
} from './sitesLogic';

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

export function AdminSitesScreen() {
  const [sites, setSites] = useState<Site[]>([]);
  const [openId, setOpenId] = useState<string | null>(null);
  const [postCache, setPostCache] = useState<Record<string, Post[]>>({});
  const [siteFormOpen, setSiteFormOpen] = useState(false);
  const [postFormOpen, setPostFormOpen] = useState(false);
  const [editingSite, setEditingSite] = useState<Site | null>(null);
  const [editingPost, setEditingPost] = useState<Post | null>(null);
  const [postSite, setPostSite] = useState<Site | null>(null);
  const [siteForm, setSiteForm] = useState<SiteForm>(blankSiteForm);
  const [postForm, setPostForm] = useState<PostForm>(blankPostForm);
  const [saving, setSaving] = useState(false);
  // A reload after a save may overlap a pull: only the newest reply is applied.
  const { load, firstLoad, refreshing, onRefresh, mounted } = useLatestLoad({
    fetch: () => api.get<unknown>(sitePaths.sites),
    apply: ({ data }) => setSites(siteList(data)),
    fail: (err) => {
      logFailure('Sites', err);
      showAlert('Error', 'Failed to load sites');
    },
    eachLoadEndsSpinners: true,
  });

  // Each reply lands under the site it was asked for, whichever site is open by then.
  const loadPosts = useCallback(
    async (siteId: string) => {
      try {
        const { data } = await api.get<unknown>(sitePaths.posts(siteId));
        if (mounted.current) setPostCache((cache) => ({ ...cache, [siteId]: postList(data) }));
      } catch (err) {
        logFailure('Site posts', err);
      }
    },
    [mounted],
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

  const openCreate = () => {
    setEditingSite(null);
    setSiteForm(blankSiteForm());
    setSiteFormOpen(true);
  };

  const openEdit = (site: Site) => {
    setEditingSite(site);
    setSiteForm(siteFormFrom(site));
    setSiteFormOpen(true);
  };

  const setSite = (key: 'name' | 'address' | 'geofence_radius_m' | 'timezone') => (value: string) =>
    setSiteForm((f) => ({ ...f, [key]: value }));

  const onSiteCoords = useCallback(
    (latitude: string, longitude: string) => setSiteForm((f) => ({ ...f, latitude, longitude })),
    [],
  );
  const onSiteLocated = useCallback(
    (_lat: number, _lng: number, address: string, district: string) =>
      setSiteForm((f) => withPlace(f, address, district)),
    [],
  );

  const save = async () => {
    if (siteForm.name.trim() === '') {
      showAlert('Required', 'Site name is required.');
      return;
    }
    setSaving(true);
    try {
      const body = siteInput(siteForm);
      if (editingSite) await api.put(sitePaths.site(editingSite.id), body);
      else await api.post(sitePaths.sites, body);
      if (!mounted.current) return;
      setSiteFormOpen(false);
      await load();
    } catch (err) {
      logFailure('Save site', err);
      if (mounted.current) showAlert('Error', errorText(err, 'Failed to save site'));
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  const remove = (site: Site) => {
    confirmDelete({
      title: 'Delete Site',
      message: siteDeleteMessage(site),
      path: sitePaths.site(site.id),
      context: 'Delete site',
      mounted,
      reload: load,
    });
  };

  // ---- posts ----

  const openPostCreate = (site: Site) => {
    setPostSite(site);
    setEditingPost(null);
    setPostForm(blankPostForm());
    setPostFormOpen(true);
  };

  const openPostEdit = (site: Site, post: Post) => {
    setPostSite(site);
    setEditingPost(post);
    setPostForm(postFormFrom(post));
    setPostFormOpen(true);
  };

  const setPost =
    (key: 'name' | 'description' | 'geofence_radius_m' | 'required_guards') => (value: string) =>
      setPostForm((f) => ({ ...f, [key]: value }));

  const onPostCoords = useCallback(
    (latitude: string, longitude: string) => setPostForm((f) => ({ ...f, latitude, longitude })),
    [],
  );

  const savePost = async () => {
    if (postForm.name.trim() === '') {
      showAlert('Required', 'Post name is required.');
      return;
    }
    const site = postSite;
    if (!site) return;
    setSaving(true);
    try {
      const body = postInput(postForm);
      if (editingPost) await api.put(sitePaths.post(editingPost.id), body);
      else await api.post(sitePaths.posts(site.id), body);
      if (!mounted.current) return;
      setPostFormOpen(false);
      await loadPosts(site.id);
    } catch (err) {
      logFailure('Save post', err);
      if (mounted.current) showAlert('Error', errorText(err, 'Failed to save post'));
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  const removePost = (site: Site, post: Post) => {
    confirmDelete({
      title: 'Delete Post',
      message: postDeleteMessage(post),
      path: sitePaths.post(post.id),
      context: 'Delete post',
      mounted,
      reload: () => loadPosts(site.id),
    });
  };

  return (
    <Screen refreshing={refreshing} onRefresh={onRefresh}>
      <ListHeader
        title="Sites & Posts"
        count={countLine(sites.length)}
        countTestID="site-count"
        addTitle="+ Add Site"
        addTestID="site-add"
        onAdd={openCreate}
      />

      {sites.map((site) => {
        const open = openId === site.id;
        const posts = postCache[site.id] ?? [];
        return (
          <View key={site.id} testID={`site-card-${site.id}`} style={!site.is_active && s.dim}>
            <Card>
              <Pressable
                testID={`site-head-${site.id}`}
                accessibilityRole="button"
                onPress={() => toggleExpand(site.id)}
                style={s.top}
              >
                <View style={s.grow}>
                  <Text style={[s.title, { color: C.text }]}>{site.name}</Text>
                  {site.address !== '' ? (
                    <Text style={[s.line, { color: C.dim }]} numberOfLines={1}>
                      {site.address}
                    </Text>
                  ) : null}
                  <Text style={[s.line, { color: C.dim }]}>{coordsLine(site)}</Text>
                </View>
                <View style={s.side}>
                  <Pill value={site.is_active ? 'ACTIVE' : 'INACTIVE'} />
                  <Text style={[s.arrow, { color: C.dim }]}>{open ? '▲' : '▼'}</Text>
                </View>
              </Pressable>
              {open ? (
                <View style={s.body}>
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
                        <Text style={[s.line, { color: C.dim }]}>{guardsLine(post)}</Text>
                      </View>
                      <Pressable
                        testID={`post-edit-${post.id}`}
                        accessibilityRole="button"
                        onPress={() => openPostEdit(site, post)}
                        hitSlop={8}
                      >
                        <Text style={[s.link, { color: C.blue }]}>Edit</Text>
                      </Pressable>
                      <Pressable
                        testID={`post-delete-${post.id}`}
                        accessibilityRole="button"
                        onPress={() => removePost(site, post)}
                        hitSlop={8}
                      >
                        <Text style={[s.link, { color: C.red }]}>Del</Text>
                      </Pressable>
                    </View>
                  ))}
                  <View style={s.actions}>
                    <Btn
                      testID={`post-add-${site.id}`}
                      small
                      title="+ Post"
                      color={C.amber}
                      onPress={() => openPostCreate(site)}
                    />
                    <Btn
                      testID={`site-edit-${site.id}`}
                      small
                      title="Edit Site"
                      color={C.blueSoft}
                      onPress={() => openEdit(site)}
                    />
                    <Btn
                      testID={`site-delete-${site.id}`}
                      small
                      title="Delete"
                      color={C.redDark}
                      onPress={() => remove(site)}
                    />
                  </View>
                </View>
              ) : null}
            </Card>
          </View>
        );
      })}

      <ListFooter
        loading={firstLoad}
        empty={sites.length === 0}
        emptyText="No sites yet."
        loadingTestID="sites-loading"
      />

      <FormModal
        visible={siteFormOpen}
        title={editingSite ? 'Edit Site' : 'Add Site'}
        onClose={() => setSiteFormOpen(false)}
      >
        <Field label="Site Name *" testID="site-name" value={siteForm.name} onChangeText={setSite('name')} />
        <Field
          label="Address"
          testID="site-address"
          value={siteForm.address}
          onChangeText={setSite('address')}
        />
        <LocationPicker
          latitude={siteForm.latitude}
          longitude={siteForm.longitude}
          radiusM={siteRadiusM(siteForm.geofence_radius_m)}
          autoLocate={!editingSite}
          onChange={onSiteCoords}
          onLocated={onSiteLocated}
        />
        <FieldPair>
          <Field
            label="Geofence Radius (m)"
            testID="site-radius"
            keyboardType="decimal-pad"
            placeholder="100"
            value={siteForm.geofence_radius_m}
            onChangeText={setSite('geofence_radius_m')}
          />
          <Field
            label="Timezone"
            testID="site-timezone"
            placeholder="Africa/Nairobi"
            value={siteForm.timezone}
            onChangeText={setSite('timezone')}
          />
        </FieldPair>
        <View style={s.switchRow}>
          <Text style={[s.switchLabel, { color: C.text }]}>Site Active</Text>
          <Switch
            testID="site-active"
            accessibilityLabel="Site Active"
            value={siteForm.is_active}
            onValueChange={(is_active) => setSiteForm((f) => ({ ...f, is_active }))}
          />
        </View>
        <Btn
          testID="site-save"
          title={editingSite ? 'Save Site' : 'Create Site'}
          loading={saving}
          onPress={() => void save()}
        />
      </FormModal>

      <FormModal
        visible={postFormOpen}
        title={editingPost ? 'Edit Post' : `Add Post — ${postSite?.name ?? ''}`}
        onClose={() => setPostFormOpen(false)}
      >
        <Field
          label="Post Name *"
          testID="post-name"
          placeholder="e.g. Gate A, PS 22"
          value={postForm.name}
          onChangeText={setPost('name')}
        />
        <Field
          label="Description"
          testID="post-description"
          value={postForm.description}
          onChangeText={setPost('description')}
        />
        <LocationPicker
          latitude={postForm.latitude}
          longitude={postForm.longitude}
          radiusM={postRadiusM(postForm.geofence_radius_m)}
          onChange={onPostCoords}
        />
        <FieldPair>
          <Field
            label="Radius (m)"
            testID="post-radius"
            keyboardType="decimal-pad"
            value={postForm.geofence_radius_m}
            onChangeText={setPost('geofence_radius_m')}
          />
          <Field
            label="Guards Required"
            testID="post-guards"
            keyboardType="number-pad"
            value={postForm.required_guards}
            onChangeText={setPost('required_guards')}
          />
        </FieldPair>
        <Btn
          testID="post-save"
          title={editingPost ? 'Save Post' : 'Create Post'}
          loading={saving}
          onPress={() => void savePost()}
        />
      </FormModal>
    </Screen>
  );
}

const s = StyleSheet.create({
  grow: { flex: 1 },
  dim: { opacity: 0.55 },
  top: { flexDirection: 'row' },
  title: { fontSize: 16, fontWeight: '700', marginBottom: 2, paddingRight: 8 },
  line: { fontSize: 12, marginTop: 2 },
  side: { alignItems: 'flex-end', gap: 6 },
  arrow: { fontSize: 12 },
  body: { marginTop: 12 },
  map: { marginBottom: 10 },
  sectionTitle: { fontSize: 14, fontWeight: '700', marginBottom: 6 },
  postRow: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingVertical: 8, borderTopWidth: 1 },
  postName: { fontSize: 14, fontWeight: '600' },
  link: { fontSize: 13, fontWeight: '700' },
  actions: { flexDirection: 'row', gap: 8, marginTop: 10, flexWrap: 'wrap' },
  switchRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 14 },
  switchLabel: { flex: 1, fontSize: 14, fontWeight: '600' },
});
