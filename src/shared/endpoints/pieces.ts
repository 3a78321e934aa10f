/** Schema pieces that more than one area's entries use. */

export const pageProp = { type: 'integer', minimum: 1, maximum: 100000, default: 1 } as const;

export const idProp = { type: 'integer', minimum: 0 } as const;
export const workIdProp = { type: 'integer', minimum: 1 } as const;
export const sizeProp = (size: number) => ({ type: 'integer', minimum: 1, maximum: 50, default: size }) as const;
