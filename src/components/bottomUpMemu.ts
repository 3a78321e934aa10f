/**
 * The publishing menu: three entries that open the publishing screens, each behind the login
 * gate. A screen keeps one menu in its state and opens it with `showMenu`.
 */
import { settings } from '../config';
import { staticIcon } from '../static/icons';
import { goToUrl } from '../utils/gate';

export interface MenuEntry {
  label: string;
  picture: string;
  url: string;
}

export const menuEntries: MenuEntry[] = [
  { label: '上传作品', picture: settings.assetBaseUrl + 'static/image/upVideo.png', url: '/pages/sub4/video' },
  { label: '图文动态', picture: settings.assetBaseUrl + 'static/image/upLiveImage.png', url: '/pages/sub4/liveimage' },
  { label: '视频动态', picture: settings.assetBaseUrl + 'static/image/upLiveVideo.png', url: '/pages/sub4/livevideo' },
];

export const closeMark = staticIcon('/static/icons/close.png');
export const addButton = settings.assetBaseUrl + 'static/image/add.png';

export interface PublishMenu {
  show: boolean;
  showMenu(): void;
  hideMenu(): void;
  /** The menu goes first, so that the login gate's toast or the new screen is not covered. */
  choose(entry: MenuEntry): Promise<void>;
}

export function createPublishMenu(): PublishMenu {
  return {
    show: false,
    showMenu() {
      this.show = true;
    },
    hideMenu() {
      this.show = false;
    },
    async choose(entry) {
      this.hideMenu();
      await goToUrl({ url: entry.url, login: true });
    },
  };
}
