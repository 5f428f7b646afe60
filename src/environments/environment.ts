/*
 * Defines the token for injecting an Environment and re-exports the settings module.
 */
import { InjectionToken } from '@angular/core';
import type { Environment } from './settings';

export * from './settings';

export const ENVIRONMENT = new InjectionToken<Environment>('environment');
