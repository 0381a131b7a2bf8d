// Sites and posts: the two forms, the bodies they send and the card's lines.
import { C } from '../../components/kit';
import type { MapMarker } from '../../components/TileMap';
import { typedNumber } from '../../components/locationLogic';
import type { Post, PostInput, Site, SiteInput } from '../../services/records/sites';

// ---- reading typed numbers ----

/** A base-10 whole number from the text's leading digits; null when there are none. */
export function integerOrNull(text: string): number | null {
  const n = Number.parseInt(text, 10);
  return Number.isFinite(n) ? n : null;
}

// ---- the site form ----

export type SiteForm = {
  name: string;
  address: string;
  latitude: string;
  longitude: string;
  geofence_radius_m: string;
  timezone: string;
  is_active: boolean;
};

export const blankSiteForm = (): SiteForm => ({
  name: '',
  address: '',
  latitude: '',
  longitude: '',
  geofence_radius_m: '',
  timezone: 'UTC',
  is_active: true,
});

const numText = (n: number | null) => (n === null ? '' : String(n));

export function siteFormFrom(site: Site): SiteForm {
  return {
    name: site.name,
    address: site.address,
    latitude: numText(site.latitude),
    longitude: numText(site.longitude),
    geofence_radius_m: numText(site.geofence_radius_m),
    timezone: site.timezone || 'UTC',
    is_active: site.is_active === true,
  };
}

/** The body: empty number texts are left out, so an edit keeps the server's value. */
export function siteInput(form: SiteForm): SiteInput {
  const body: SiteInput = {
    name: form.name.trim(),
    address: form.address.trim(),
    timezone: form.timezone === '' ? 'UTC' : form.timezone,
    is_active: form.is_active,
  };
  for (const key of ['latitude', 'longitude', 'geofence_radius_m'] as const) {
    if (form[key] !== '') body[key] = typedNumber(form[key]);
  }
  return body;
}

/** The circle the site form's picker draws: 100 m when the radius text gives nothing or 0. */
export function siteRadiusM(text: string): number {
  const n = typedNumber(text);
  return n === null || n === 0 ? 100 : n;
}

/** A detected place fills an empty address and an empty name, against the latest values. */
export function withPlace(form: SiteForm, address: string, district: string): SiteForm {
  return {
    ...form,
    address: form.address === '' ? address : form.address,
    name: form.name === '' ? district : form.name,
  };
}

// ---- the post form ----

export type PostForm = {
  name: string;
  description: string;
  latitude: string;
  longitude: string;
  geofence_radius_m: string;
  required_guards: string;
};

export const blankPostForm = (): PostForm => ({
  name: '',
  description: '',
  latitude: '',
  longitude: '',
  geofence_radius_m: '50',
  required_guards: '1',
});

export function postFormFrom(post: Post): PostForm {
  return {
    name: post.name,
    description: post.description,
    latitude: numText(post.latitude),
    longitude: numText(post.longitude),
    geofence_radius_m: post.geofence_radius_m === null ? '50' : String(post.geofence_radius_m),
    required_guards: post.required_guards === null ? '1' : String(post.required_guards),
  };
}

export function postInput(form: PostForm): PostInput {
  const body: PostInput = { name: form.name.trim(), description: form.description.trim() };
  for (const key of ['latitude', 'longitude', 'geofence_radius_m'] as const) {
    if (form[key] !== '') body[key] = typedNumber(form[key]);
  }
  if (form.required_guards !== '') body.required_guards = integerOrNull(form.required_guards);
  return body;
}

/** The post picker draws no circle when the radius text gives no number. */
export const postRadiusM = (text: string): number => typedNumber(text) ?? 0;

// ---- the card ----

const deg4 = (n: number | null) => (n === null ? '—' : n.toFixed(4));

export function coordsLine(site: Site): string {
  const place =
    site.latitude !== null ? `📍 ${deg4(site.latitude)}, ${deg4(site.longitude)}` : 'No coordinates';
  const r = site.geofence_radius_m;
  return r !== null && r !== 0 ? `${place}  •  radius ${r}m` : place;
}

export const countLine = (n: number) => `${n} sites`;
export const postsTitle = (n: number) => `Posts (${n})`;

export function guardsLine(post: Post): string {
  const r = post.geofence_radius_m;
  return `Guards req: ${post.required_guards ?? 1}${r !== null && r !== 0 ? ` • ${r}m` : ''}`;
}

export const siteDeleteMessage = (site: Site) => `Delete "${site.name}" and its posts?`;
export const postDeleteMessage = (post: Post) => `Delete post "${post.name}"?`;

/** The open card's map: the site, and each cached post with both coordinates. */
export function siteMapMarkers(site: Site, posts: readonly Post[]): MapMarker[] {
  const markers: MapMarker[] = [];
  if (site.latitude !== null && site.longitude !== null) {
    markers.push({
      key: 'site',
      lat: site.latitude,
      lng: site.longitude,
      color: C.blue,
      emoji: '🏢',
      label: site.name,
    });
  }
  for (const p of posts) {
    if (p.latitude !== null && p.longitude !== null) {
      markers.push({
        key: `p-${p.id}`,
        lat: p.latitude,
        lng: p.longitude,
        color: C.amber,
        emoji: '📍',
        label: p.name,
      });
    }
  }
  return markers;
}
