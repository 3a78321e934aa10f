/** Delivery addresses: a user sees and changes only their own. */
import { get, NO_INPUT, post } from '../endpoint';
import type { AddressRecord } from '../shop';

/**
 * Builds the address entries, each pairing a GET or POST helper, typed with its answer, with the
 * schema of its input. Required texts mostly go through `text`, which refuses an empty string:
 * `text(20)` takes 1 to 20 characters.
 */
const text = (max: number) => ({ type: 'string', minLength: 1, maxLength: max }) as const;
/**
 * Shared by detail and delete; a missing `id`, 0 or a fraction does not match.
 */
const byId = { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } } as const;

/**
 * Saving accepts an `id` of 0, which `byId` does not.
 */
export const addressEndpoints = {
  'address/list': get<AddressRecord[]>()(NO_INPUT),
  'address/detail': get<AddressRecord>()(byId),
  /** `id` only when an address is edited; the saved record comes back. */
  'address/save': post<AddressRecord>()({
    type: 'object',
    required: ['name', 'tel', 'province', 'city', 'county', 'addressDetail'],
    properties: {
      id: { type: 'integer', minimum: 0 },
      name: text(20),
      tel: { type: 'string', maxLength: 11 },
      province: text(50),
      city: text(50),
      county: text(100),
      addressDetail: { type: 'string', minLength: 5, maxLength: 100 },
      postalCode: { type: 'string', maxLength: 12, default: '' },
      areaCode: { type: 'string', maxLength: 12, default: '' },
      isDefault: { type: 'integer', enum: [0, 1], default: 0 },
    },
  }),
  'address/delete': get<null>()(byId),
};
