/** Input schema pieces that more than one area's endpoints use. */

/** A page number, from 1. */
export const pageProp = { type: 'integer', minimum: 1, maximum: 100000, default: 1 } as const;
