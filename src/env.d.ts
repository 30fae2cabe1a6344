/// <reference types="vite/client" />

// The build's settings (see settingList in src/settings.ts, which a test holds this list to).
interface ImportMetaEnv {
  readonly TOLVANI_RELAY?: string;
  readonly TOLVANI_SERVICE_KEY?: string;
  readonly TOLVANI_SERVICE_BASE_URL?: string;
  readonly TOLVANI_STORE_LINK?: string;
  readonly TOLVANI_AVATAR_URL?: string;
  readonly TOLVANI_TEXT_MODEL?: string;
  readonly TOLVANI_IMAGE_MODEL?: string;
}
