/** Configuration shared by every build; each environment file adds `production`. */
export const common = {
  API_URL: '/api/',
  FACEBOOK_ID: '918273645501928',
  FCM_TOPIC: 'whatnow_alerts',
  BACKGROUND_FETCH_INTERVAL: 30,
  LOOKOUT_FILTER: 'filter_lookout_by',
} as const;
