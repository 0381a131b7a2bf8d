// Sites and their posts as the server sends them, with the requests that read and write them.
// Ids become texts; every other key is kept as it came.
import { api } from '../api';
import { numberFrom } from '../numbers';
import { listReply } from '../replies';
import { flagFrom, itemsFrom, recordFrom, textFrom } from './read';

export const sitePaths = {
  sites: '/sites',
  site: (id: string) => `/sites/${encodeURIComponent(id)}`,
  posts: (siteId: string) => `/sites/${encodeURIComponent(siteId)}/posts`,
  post: (id: string) => `/posts/${encodeURIComponent(id)}`,
};

export type Site = {
  id: string;
  name: string;
  address: string;
  latitude: number | null;
  longitude: number | null;
  geofence_radius_m: number | null;
  timezone: string | null;
  /** Only true counts as active here. */
  is_active: boolean;
};

export type Post = {
  id: string;
  name: string;
  description: string;
  latitude: number | null;
  longitude: number | null;
  geofence_radius_m: number | null;
  required_guards: number | null;
};

/** The keys a site and a post share: what a map draws of either. */
export type Place = Pick<Site, 'id' | 'name' | 'latitude' | 'longitude' | 'geofence_radius_m'>;

/** A place's keys read; null without a usable id. */
function placeFrom(value: unknown): (Place & Record<string, unknown>) | null {
  return recordFrom(value, (raw, id) => {
    return {
      ...raw,
      id,
      name: textFrom(raw.name) ?? '',
      latitude: numberFrom(raw.latitude),
      longitude: numberFrom(raw.longitude),
      geofence_radius_m: numberFrom(raw.geofence_radius_m),
    };
  });
}

export function siteFrom(value: unknown): Site | null {
  const place = placeFrom(value);
  if (!place) return null;
  return {
    ...place,
    address: textFrom(place.address) ?? '',
    timezone: textFrom(place.timezone),
    is_active: flagFrom(place.is_active) === true,
  };
}

export function postFrom(value: unknown): Post | null {
  const place = placeFrom(value);
  if (!place) return null;
  return {
    ...place,
    description: textFrom(place.description) ?? '',
    required_guards: numberFrom(place.required_guards),
  };
}

/** GET "/sites": a bare array, else the array under `sites`. */
export const siteList = (data: unknown): Site[] => itemsFrom(listReply(data, 'sites'), siteFrom);
/** A site as the pickers offer it: its id and name, every other key as it came. */
export type DeskSite = { id: string; name: string };

export function deskSites(data: unknown): DeskSite[] {
  const out: DeskSite[] = [];
  for (const item of listReply(data, 'sites')) {
    const site = recordFrom(item, (raw, id) => ({ ...raw, id, name: textFrom(raw.name) ?? '' }));
    if (site) out.push(site);
  }
  return out;
}

/** GET "/sites/{id}/posts": a bare array only. */
export const postList = (data: unknown): Post[] => itemsFrom(listReply(data), postFrom);

export type SiteInput = {
  name: string;
  address: string;
  timezone: string;
  is_active: boolean;
  latitude?: number | null;
  longitude?: number | null;
  geofence_radius_m?: number | null;
};

export type PostInput = {
  name: string;
  description: string;
  latitude?: number | null;
  longitude?: number | null;
  geofence_radius_m?: number | null;
  required_guards?: number | null;
};

export const listSites = () => api.get<unknown>(sitePaths.sites).then((res) => siteList(res.data));
/** GET "/sites" as the incidents desk picks from it. */
export const listDeskSites = () => api.get<unknown>(sitePaths.sites).then((res) => deskSites(res.data));
export const createSite = (body: SiteInput) => api.post(sitePaths.sites, body);
export const updateSite = (id: string, body: SiteInput) => api.put(sitePaths.site(id), body);
export const deleteSite = (id: string) => api.delete(sitePaths.site(id));

export const listPosts = (siteId: string) =>
  api.get<unknown>(sitePaths.posts(siteId)).then((res) => postList(res.data));
export const createPost = (siteId: string, body: PostInput) => api.post(sitePaths.posts(siteId), body);
export const updatePost = (id: string, body: PostInput) => api.put(sitePaths.post(id), body);
export const deletePost = (id: string) => api.delete(sitePaths.post(id));
