/** Schema pieces that more than one area's entries use. */

/** A page number of a paged list, from 1. */
export const pageProp = { type: 'integer', minimum: 1, maximum: 100000, default: 1 } as const;
