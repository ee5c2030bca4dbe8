/**
 * The map's tile address ({z}/{x}/{y}) and its attribution, put in by the build's `define`
 * (`ng build --define MAP_TILE_URL='"https://…/{z}/{x}/{y}.png"'`); unset, the map is drawn on
 * a plain background with town names.
 */
declare const MAP_TILE_URL: string | undefined;
declare const MAP_ATTRIBUTION: string | undefined;

/** Configuration shared by every build; each environment file adds `production`. */
export const common = {
  API_URL: '/api/',
  FACEBOOK_ID: '918273645501928',
  FCM_TOPIC: 'whatnow_alerts',
  BACKGROUND_FETCH_INTERVAL: 30,
  LOOKOUT_FILTER: 'filter_lookout_by',
  LOCATION_GRID_M: 250,
  POSITION_MAX_AGE_MS: 2 * 60_000,
  AREA_NOTIFICATION_INTERVAL_MS: 2 * 60_000,
  MAP_TILE_URL: typeof MAP_TILE_URL === 'string' ? MAP_TILE_URL : '',
  MAP_ATTRIBUTION: typeof MAP_ATTRIBUTION === 'string' ? MAP_ATTRIBUTION : '',
} as const;
