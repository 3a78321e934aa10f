/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

/**
 * Merges into Vite's global interface only while this file has no top-level import or export.
 */
interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_API_BASE_URL_RELEASE?: string;
  readonly VITE_API_BASE_URL_DEVELOPMENT?: string;
  readonly VITE_ASSET_BASE_URL?: string;
  readonly VITE_BUCKET_BASE_URL?: string;
  readonly VITE_STATIC_IMAGE_BASE_URL?: string;
  readonly VITE_WX_API_BASE_URL?: string;
  readonly VITE_MINI_PROGRAM_ID?: string;
  readonly VITE_SHARE_WEB_URL?: string;
  /**
   * Comma-separated; blanks are dropped and the first two kept: "a, ,b,c" gives a and b, while "a"
   * alone fills both places.
   */
  readonly VITE_PAY_APP_IDS?: string;
  readonly VITE_IM_SDK_APP_ID?: string;
  readonly VITE_APP_ID?: string;
  readonly VITE_DEV_BASE_APP_ID?: string;
  readonly VITE_WX_INSTALLED?: string;
  readonly VITE_MAKER_NOTICE?: string;
  readonly VITE_UPDATE_PUBLIC_KEY?: string;
  readonly VITE_IM_ADAPTER?: string;
}

// The SDK's ES build; the package names only its CommonJS one, which carries the same types.
declare module '@tencentcloud/chat/index.es.js' {
  import TencentCloudChat from '@tencentcloud/chat';
  // Only the default export is declared, so named imports from this path fail type checking.
  export default TencentCloudChat;
}
