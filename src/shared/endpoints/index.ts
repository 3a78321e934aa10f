/**
 * The app's endpoints, by path: one entry each, from which the backend's routes take their
 * schemas and the app's `request()` its types. An area's entries live in its own file.
 */
import type { AnswerOf, InputOf, MethodOf } from '../endpoint';
import { accountEndpoints } from './account';
import { addressEndpoints } from './address';
import { articleEndpoints } from './articles';
import { communityEndpoints } from './community';
import { creditsEndpoints } from './credits';
import { feedbackEndpoints } from './feedback';
import { meetingEndpoints } from './meetings';
import { msgEndpoints } from './msg';
import { peopleEndpoints } from './people';
import { shopEndpoints } from './shop';
import { storageEndpoints } from './storage';
import { teamEndpoints } from './teams';
import { videoEndpoints } from './videos';
import { workEndpoints } from './works';

export const ENDPOINTS = {
  ...accountEndpoints,
  ...addressEndpoints,
  ...articleEndpoints,
  ...communityEndpoints,
  ...creditsEndpoints,
  ...feedbackEndpoints,
  ...meetingEndpoints,
  ...msgEndpoints,
  ...peopleEndpoints,
  ...shopEndpoints,
  ...storageEndpoints,
  ...teamEndpoints,
  ...videoEndpoints,
  ...workEndpoints,
};

export type Endpoints = typeof ENDPOINTS;
export type EndpointPath = keyof Endpoints;

export type RequestData<P extends EndpointPath> = InputOf<Endpoints[P]>;
export type Answer<P extends EndpointPath> = AnswerOf<Endpoints[P]>;
export type EndpointMethod<P extends EndpointPath> = MethodOf<Endpoints[P]>;
