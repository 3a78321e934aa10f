/**
 * The building blocks of the endpoint table (`src/shared/endpoints`): each endpoint is its
 * method, the JSON schema of what it takes, and — as a type only — the `data` it answers with.
 * The backend registers its routes from the same entries (`server/routes/endpoint.ts`), and the
 * app's `request()` is typed by them, so a field misspelt on either side, a wrong wire type or an
 * answer field the backend does not send fails the type check instead of a screen.
 *
 * The app imports the table with `import type` only: the schemas stay out of its bundle.
 */
import type { FromSchema, JSONSchema } from 'json-schema-to-ts';

export type Method = 'GET' | 'POST';

declare const answerType: unique symbol;

export interface Endpoint<M extends Method = Method, S extends JSONSchema = JSONSchema, A = unknown> {
  readonly method: M;
  /** The query of a GET, the JSON body of a POST. */
  readonly input: S;
  /** Never present: carries the answer's type. */
  readonly [answerType]?: A;
}

/**
 * `get<Answer>()(schema)`: the answer is named, the schema inferred as written. (Two calls,
 * because TypeScript cannot take one type argument and infer the other.)
 */
export const get =
  <A>() =>
  <const S extends JSONSchema>(input: S): Endpoint<'GET', S, A> => ({ method: 'GET', input });

export const post =
  <A>() =>
  <const S extends JSONSchema>(input: S): Endpoint<'POST', S, A> => ({ method: 'POST', input });

/** The input of an endpoint that takes none: anything sent is refused as a bad argument. */
export const NO_INPUT = { type: 'object', additionalProperties: false } as const;

/**
 * A schema's object types with their open index signatures dropped: a schema that does not say
 * `additionalProperties: false` still tolerates more on the wire, but the app names only the
 * fields the backend reads, so a misspelt one is an excess property.
 */
type Known<T> = T extends readonly (infer I)[]
  ? Known<I>[]
  : T extends object
    ? { [K in keyof T as string extends K ? never : number extends K ? never : K]: Known<T[K]> }
    : T;

/** What a caller sends: fields with a default may be left out. */
export type InputOf<E> = E extends Endpoint<Method, infer S, unknown> ? Known<FromSchema<S, { keepDefaultedPropertiesOptional: true }>> : never;

/** What the route receives after validation: defaults filled in. */
export type ReceivedOf<E> = E extends Endpoint<Method, infer S, unknown> ? FromSchema<S> : never;

export type AnswerOf<E> = E extends Endpoint<Method, JSONSchema, infer A> ? A : never;

export type MethodOf<E> = E extends Endpoint<infer M, JSONSchema, unknown> ? M : never;
