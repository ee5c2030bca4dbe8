import { AppConfig } from '../app/core/config/app-config';

/** Configuration of a released build. */
export const environment: AppConfig = {
  production: true,
  API_URL: '/api/',
  FACEBOOK_ID: '918273645501928',
  FCM_TOPIC: 'whatnow_alerts',
  BACKGROUND_FETCH_INTERVAL: 30,
  LOOKOUT_FILTER: 'filter_lookout_by',
};
