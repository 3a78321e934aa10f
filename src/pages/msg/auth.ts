/** A static page asking for the WeChat authorisation; it has no state of its own and makes no calls. */
import { definePage } from '../../runtime/page';
import { settings } from '../../config';

export default definePage({
  data: () => ({
    pictureUrl: settings.bucketBaseUrl + 'auth.png',
  }),
});
