/** The feedback record of the works routes, as the route receives it. */
import type { FromSchema } from 'json-schema-to-ts';
import type { feedbackSchema } from '../../../src/shared/endpoints/works';

/** The feedback record as the route receives it, defaults filled in. */
export type Feedback = FromSchema<typeof feedbackSchema>;
