/** A placeholder screen with no state; nothing in the app opens it. */
import { definePage } from '../../runtime/page';

export default definePage({
  data: () => ({}),
});
