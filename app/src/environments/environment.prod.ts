/*
 * The shared settings with the production flag switched on.
 */
import { Environment, sharedSettings } from './settings';

export const environment: Environment = {
  production: true,
  ...sharedSettings,
};
