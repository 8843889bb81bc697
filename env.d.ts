/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Origin of the backend service, e.g. https://api.example.com; empty means the page's own origin. */
  readonly VITE_API_HOST?: string
  /** Four lower-case letters every bearer key starts with, shared with the key service. */
  readonly VITE_API_KEY_PREFIX?: string
  /** Address of the service's own Brain site; empty means the service host. */
  readonly VITE_DEFAULT_REMOTE_KB_URL?: string
  /** Origins micro-frontends may load from, separated by commas or blanks; empty: the app's origin and the service host. */
  readonly VITE_MICRO_APP_ORIGINS?: string
  /** The About dialog's website and contact when the service's configuration gives none. */
  readonly VITE_ABOUT_WEBSITE?: string
  readonly VITE_ABOUT_CONTACT?: string
  /** "1" only in builds for the end-to-end tests. */
  readonly VITE_E2E_HOOKS?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

declare const __APP_VERSION__: string
