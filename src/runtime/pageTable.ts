/**
 * The page table the runtime is given when it is created: which pages exist, which are tab pages
 * and how their bars look, the entry page, and how long a request may take. The app writes the
 * table (src/pages.ts); the runtime only reads it, so it knows nothing of any one app's pages.
 */
export interface PageConfig {
  /** Route without the leading "/". */
  path: string;
  /** Navigation-bar title, shown as written ("" for none). */
  title: string;
  /** Pull-down refresh enabled. */
  refresh: boolean;
  /** "native": the runtime draws the title bar; "custom": the page draws its own header. */
  bar: 'native' | 'custom';
  /** White status and navigation text (over a page's own coloured header). */
  white?: boolean;
}

export interface TabBarEntry {
  pagePath: string;
  text: string;
  iconPath: string;
  selectedIconPath: string;
}

export interface TabBarConfig {
  color: string;
  selectedColor: string;
  backgroundColor: string;
  height: number;
  list: TabBarEntry[];
}

export interface PageTableConfig {
  /** The page opened when no address names one. */
  entryPage: string;
  pages: readonly PageConfig[];
  tabBar: TabBarConfig;
  /** How long a request, upload or download may take, in ms. */
  networkTimeout: number;
}

export interface PageTable extends PageTableConfig {
  /** The entry of a route (with or without its leading "/"), or undefined for no page of the table. */
  page(route: string): PageConfig | undefined;
  isTab(route: string): boolean;
}

const bare = (route: string) => route.replace(/^\/+/, '');

export function createPageTable(config: PageTableConfig): PageTable {
  const byPath = new Map(config.pages.map((p) => [p.path, p]));
  const tabs = new Set(config.tabBar.list.map((t) => t.pagePath));
  return {
    ...config,
    page: (route) => byPath.get(bare(route)),
    isTab: (route) => tabs.has(bare(route)),
  };
}
