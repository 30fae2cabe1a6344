/**
 * Build settings, fixed when the app is built. This is the only module that reads them;
 * Vite inlines the TOLVANI_* variables at build time.
 */

// Outside a Vite build (Node tools and tests) there is no import.meta.env.
const env: Partial<ImportMetaEnv> = import.meta.env ?? {};

function setting(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

export interface Settings {
  /** The Gemini service key (39 characters). Empty when the build has none. */
  readonly serviceKey: string;
  /** The service's REST base address, ending in "v1beta/". */
  readonly serviceBaseAddress: string;
  /** The store-listing link shared in the invitation. */
  readonly storeLink: string;
  /** Where the assistant's avatar picture is fetched from. */
  readonly avatarUrl: string;
  /** Model path for requests without pictures; the service may retire the default. */
  readonly textModel: string | undefined;
  /** Model path for requests with a picture. */
  readonly imageModel: string | undefined;
}

export const settings: Settings = {
  serviceKey: setting(env.TOLVANI_SERVICE_KEY, ''),
  serviceBaseAddress: setting(
    env.TOLVANI_SERVICE_BASE_URL,
    'https://generativelanguage.googleapis.com/v1beta/',
  ),
  storeLink: setting(
    env.TOLVANI_STORE_LINK,
    'https://play.google.com/store/apps/details?id=com.tolvani.ia',
  ),
  avatarUrl: setting(env.TOLVANI_AVATAR_URL, '/avatar.svg'),
  textModel: env.TOLVANI_TEXT_MODEL || undefined,
  imageModel: env.TOLVANI_IMAGE_MODEL || undefined,
};
