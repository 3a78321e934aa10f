/**
 * `util`: the API client and the service helpers every screen uses. Screens import it whole:
 * `import * as util from '../../utils/util'`.
 */
export * from './request';
export * from './works';
export * from './gate';
export * from './format';
export * from './dialogs';
export * from './update';
export * from './seccheck';
export * from './login';
export * from './price';
export * from './pay';
