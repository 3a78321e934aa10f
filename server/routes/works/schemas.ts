/** Request schemas of the works routes: the fields they share and the feedback record. */
import type { FromSchema } from 'json-schema-to-ts';
import type { feedbackSchema } from '../../../src/shared/endpoints/works';

export { idProp, sizeProp, workIdProp } from '../../../src/shared/endpoints/pieces';
export { feedbackSchema, refSchema, workTypeProp } from '../../../src/shared/endpoints/works';

/** The feedback record as the route receives it, defaults filled in. */
export type Feedback = FromSchema<typeof feedbackSchema>;
