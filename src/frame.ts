/**
 * The app's parts of the browser shell: its navigation bar and the tab bar's icons, which the
 * runtime is given when it is created and draws around the pages.
 */
import NavBar from './components/NavBar.vue';
import type { ShellFrame } from './runtime/web/index';

const icons = import.meta.glob<string>('./static/menu_imgs/*.png', { eager: true, query: '?url', import: 'default' });

export const frame: ShellFrame = {
  navBar: NavBar,
  tabIcon: (path) => icons[`./${path}`] ?? '',
};
