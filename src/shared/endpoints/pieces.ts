/** Input schema pieces that more than one area's entries use. */
import { LIST_PAGE_SIZE } from '../lists';

/** A page of a paged list, counted from 1. */
export const pageProp = { type: 'integer', minimum: 1, maximum: 100000, default: 1 } as const;

/** The query fields of the video and article lists. */
export const listPageProps = {
  page: pageProp,
  limit: { type: 'integer', minimum: 1, maximum: 100, default: LIST_PAGE_SIZE },
  /** -1 or 0: every category. */
  categoryId: { type: 'integer', minimum: -1, default: -1 },
} as const;

/** A record's id. */
export const idProp = { type: 'integer', minimum: 1 } as const;

/** An id where 0 stands for none (a sharer, a reference's user or item). */
export const refIdProp = { type: 'integer', minimum: 0 } as const;

export const workIdProp = { type: 'integer', minimum: 1 } as const;

/** A page size of a thread or an inbox: `size` a page unless asked, at most 50. */
export const sizeProp = (size: number) => ({ type: 'integer', minimum: 1, maximum: 50, default: size }) as const;
