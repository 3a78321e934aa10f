/**
 * The comments as the detail screens place them, under the post or video: their code arrives
 * with the comments themselves, after the screen above them is drawn.
 */
import { defineAsyncComponent } from 'vue';

export default defineAsyncComponent(() => import('./CommentThread.vue'));
