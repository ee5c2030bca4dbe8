import { AppConfig } from '../app/core/config/app-config';
import { environment as released } from './environment';

/** Configuration of a development build: the released one without `production`. */
export const environment: AppConfig = { ...released, production: false };
