/** Request schemas of the works routes: the fields they share and the feedback record. */
import type { FromSchema } from 'json-schema-to-ts';
import { refIdProp, sizeProp, workIdProp } from '../../../src/shared/endpoints/pieces';
import { ACT_TYPES, SUB_TYPES, WORK_TYPES } from '../../../src/shared/works';

export { sizeProp, workIdProp };
/** The works' references take 0 for none. */
export const idProp = refIdProp;
export const workTypeProp = { type: 'string', enum: WORK_TYPES, default: 'video' } as const;

/** A {type, userId, id} reference of the interaction record: the work acted on, or the item in it. */
export function refSchema<T extends object, I extends object>(type: T, id: I) {
  return { type: 'object', properties: { type, userId: { ...idProp, default: 0 }, id } } as const;
}

export const feedbackSchema = {
  type: 'object',
  required: ['actType', 'main'],
  properties: {
    actType: { type: 'string', enum: [...ACT_TYPES] },
    main: { ...refSchema(workTypeProp, idProp), required: ['id'] },
    sub: { ...refSchema({ type: 'string', enum: SUB_TYPES, default: '' } as const, { ...idProp, default: 0 } as const), default: {} },
    content: { type: 'string', maxLength: 20000, default: '' },
    medias: {},
  },
} as const;

/** The feedback record as the route receives it, defaults filled in. */
export type Feedback = FromSchema<typeof feedbackSchema>;
