// Settings baked into the exported web build. The demo and the tests point every
// outside service at the stand-in server's loopback stubs, so nothing waits on the
// network; set the variables yourself to aim a build elsewhere.
export const WEB_ENV_DEFAULTS = {
  KORVANE_API_URL: '',
  KORVANE_GEOCODE_URL: '/mock/geocode/reverse',
  KORVANE_IPGEO_URLS: '/mock/ipgeo/1,/mock/ipgeo/2,/mock/ipgeo/3',
  KORVANE_TILE_URL: '/mock/tiles/{n}/vt/lyrs={lyrs}&x={x}&y={y}&z={z}',
  KORVANE_FLAG_URL: '/mock/flags',
  KORVANE_OPERATOR_DOMAIN: 'korvane.local',
  KORVANE_SERVER_NAME: 'Korvane stand-in server',
  // Empty: the app's own default, that of a server which gives new and reset accounts one.
  KORVANE_DEFAULT_PASSWORD: '',
};

export function webEnv(env = process.env) {
  const out = {};
  for (const [k, v] of Object.entries(WEB_ENV_DEFAULTS)) out[k] = env[k] ?? v;
  return out;
}
