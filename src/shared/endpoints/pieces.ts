/** Input schema pieces that more than one area's entries use. */

/** A page of a paged list, counted from 1. */
export const pageProp = { type: 'integer', minimum: 1, maximum: 100000, default: 1 } as const;

/** A record's id. */
export const idProp = { type: 'integer', minimum: 1 } as const;
