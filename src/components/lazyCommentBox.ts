/**
 * The comment box's dialog as the screens place it: its code (and the kit's field, cell and
 * popup it brings) arrives just after the screen is drawn, not before — the dialog is closed
 * until a tap opens it.
 */
import { defineAsyncComponent } from 'vue';

export default defineAsyncComponent(() => import('./CommentBox.vue'));
