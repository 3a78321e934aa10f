/**
 * The operators' console's endpoints, by path below "/api/admin/": built as the app's table
 * is, from which the console's routes take their schemas and its `request()` its types.
 *
 * Two console routes are not in it, for they speak no JSON: "categories/picture" takes a
 * multipart upload (the console's `upload()`), and "activities/export" answers a spreadsheet.
 */
import type { AnswerOf, InputOf, MethodOf } from '../../endpoint';
import { accessEndpoints } from './access';
import { communityEndpoints } from './community';
import { moderationEndpoints } from './moderation';
import { shopEndpoints } from './shop';

export const CONSOLE_ENDPOINTS = {
  ...accessEndpoints,
  ...communityEndpoints,
  ...moderationEndpoints,
  ...shopEndpoints,
};

export type ConsoleEndpoints = typeof CONSOLE_ENDPOINTS;
export type ConsolePath = keyof ConsoleEndpoints;

export type ConsoleInput<P extends ConsolePath> = InputOf<ConsoleEndpoints[P]>;
export type ConsoleAnswer<P extends ConsolePath> = AnswerOf<ConsoleEndpoints[P]>;
export type ConsoleMethod<P extends ConsolePath> = MethodOf<ConsoleEndpoints[P]>;
