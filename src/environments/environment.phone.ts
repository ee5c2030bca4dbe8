import { AppConfig } from '../app/core/config/app-config';
import { common } from './environment.common';

/**
 * The backend's absolute HTTPS base address, ending in "/", put in by the build: the `phone`
 * configuration's `define`, which `PHONE_API_URL=… npm run build:phone` overrides.
 */
declare const PHONE_API_URL: string;

/** Configuration of a released build for the Android and iOS shells, which have no backend of their own origin. */
export const environment: AppConfig = { ...common, production: true, API_URL: PHONE_API_URL };
