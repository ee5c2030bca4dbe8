import { AppConfig } from '../app/core/config/app-config';
import { common } from './environment.common';

/** Configuration of a development build. */
export const environment: AppConfig = { ...common, production: false };
