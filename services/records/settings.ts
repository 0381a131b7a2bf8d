// The tenant's operating settings as the field app reads them (the patrol corridor's width).
import { api } from '../api';

export const SETTINGS_PATH = '/settings';

/** GET "/settings": the reply's data as it came; the caller reads the keys it needs. */
export const getSettings = () => api.get<unknown>(SETTINGS_PATH).then((res) => res.data);
