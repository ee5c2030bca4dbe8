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
} as const;
