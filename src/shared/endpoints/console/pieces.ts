/** Input schema pieces of the console's endpoints. */
import { pageProp } from '../pieces';

/** The page fields of the console's lists: 20 rows a page, at most 50. */
export const consolePageProps = { page: pageProp, limit: { type: 'integer', minimum: 1, maximum: 50, default: 20 } } as const;

/** The free-text search field of a console list. */
export const consoleSearchProp = { type: 'string', maxLength: 40, default: '' } as const;

/** The query of a console list searched by one text field. */
export const consoleSearchQuery = { type: 'object', additionalProperties: false, properties: { q: consoleSearchProp, ...consolePageProps } } as const;

/** The query of a console inbox listed by state: 0 waiting, 1 dealt with. */
export const consoleInboxQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { status: { type: 'integer', enum: [0, 1], default: 0 }, ...consolePageProps },
} as const;

export { idProp } from '../pieces';

/** A required short text: at least one character. */
export const text = (max: number) => ({ type: 'string', minLength: 1, maxLength: max }) as const;

/** An input of exactly these required fields and nothing else. */
export const only = <const P extends Record<string, object>>(properties: P) =>
  ({ type: 'object', required: Object.keys(properties) as (keyof P & string)[], additionalProperties: false, properties }) as const;
