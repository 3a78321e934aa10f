/**
 * The app's endpoints, by path: one entry each, from which the backend's routes take their
 * schemas and the app's `request()` its types. An area's entries live in its own file.
 */
import type { AnswerOf, InputOf, MethodOf } from '../endpoint';
import { addressEndpoints } from './address';
import { articleEndpoints } from './articles';
import { videoEndpoints } from './videos';
import { workEndpoints } from './works';

export const ENDPOINTS = {
  ...addressEndpoints,
  ...articleEndpoints,
  ...videoEndpoints,
  ...workEndpoints,
};

export type Endpoints = typeof ENDPOINTS;
export type EndpointPath = keyof Endpoints;

export type RequestData<P extends EndpointPath> = InputOf<Endpoints[P]>;
export type Answer<P extends EndpointPath> = AnswerOf<Endpoints[P]>;
export type EndpointMethod<P extends EndpointPath> = MethodOf<Endpoints[P]>;
