/**
 * The app's endpoints, by path: one entry each, from which the backend's routes take their
 * schemas and the app's `request()` its types. An area's entries live in its own file.
 */
import type { AnswerOf, InputOf, MethodOf } from '../endpoint';
import { addressEndpoints } from './address';
import { communityEndpoints } from './community';
import { msgEndpoints } from './msg';
import { peopleEndpoints } from './people';
import { shopEndpoints } from './shop';

export const ENDPOINTS = {
  ...addressEndpoints,
  ...communityEndpoints,
  ...msgEndpoints,
  ...peopleEndpoints,
  ...shopEndpoints,
};

export type Endpoints = typeof ENDPOINTS;
export type EndpointPath = keyof Endpoints;

export type RequestData<P extends EndpointPath> = InputOf<Endpoints[P]>;
export type Answer<P extends EndpointPath> = AnswerOf<Endpoints[P]>;
export type EndpointMethod<P extends EndpointPath> = MethodOf<Endpoints[P]>;
