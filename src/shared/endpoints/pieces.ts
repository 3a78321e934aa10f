/** Input schema pieces that more than one area's entries use. */

/** A page of a paged list, counted from 1. */
export const pageProp = { type: 'integer', minimum: 1, maximum: 100000, default: 1 } as const;

/** A record's id. */
export const idProp = { type: 'integer', minimum: 1 } as const;

/** An id where 0 stands for none (a sharer, a reference's user or item). */
export const refIdProp = { type: 'integer', minimum: 0 } as const;

export const workIdProp = { type: 'integer', minimum: 1 } as const;

/** A page size up to 50, with the list's own default. */
export const sizeProp = (size: number) => ({ type: 'integer', minimum: 1, maximum: 50, default: size }) as const;
