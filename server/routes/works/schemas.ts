/** Request schemas of the works routes: the fields they share and the feedback record. */
import { ACT_TYPES, SUB_TYPES, WORK_TYPES, type ActType, type WorkType } from '../../../src/shared/works';

const workTypes = [...WORK_TYPES];
const subTypes = [...SUB_TYPES];
export const idProp = { type: 'integer', minimum: 0 } as const;
export const workIdProp = { type: 'integer', minimum: 1 } as const;
export const workTypeProp = { type: 'string', enum: workTypes, default: 'video' } as const;
export const pageProp = { type: 'integer', minimum: 1, maximum: 100000, default: 1 } as const;
export const sizeProp = (size: number) => ({ type: 'integer', minimum: 1, maximum: 50, default: size }) as const;

/** A {type, userId, id} reference of the interaction record: the work acted on, or the item in it. */
export function refSchema(type: object, id: object) {
  return { type: 'object', properties: { type, userId: { ...idProp, default: 0 }, id } } as const;
}

export const feedbackSchema = {
  type: 'object',
  required: ['actType', 'main'],
  properties: {
    actType: { type: 'string', enum: [...ACT_TYPES] },
    main: { ...refSchema(workTypeProp, idProp), required: ['id'] },
    sub: { ...refSchema({ type: 'string', enum: subTypes, default: '' }, { ...idProp, default: 0 }), default: {} },
    content: { type: 'string', maxLength: 20000, default: '' },
    medias: {},
  },
} as const;

export interface Feedback {
  actType: ActType;
  main: { type: WorkType; userId: number; id: number };
  sub: { type: string; userId: number; id: number };
  content: string;
}
