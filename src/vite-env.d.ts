/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_BACKEND_URL?: string;
  readonly VITE_BACKEND_KEY?: string;
  readonly VITE_GAMES_URL?: string;
  /** "1" in an app built for the local backend: its development tools. */
  readonly VITE_DEV_TOOLS?: string;
  readonly VITE_STUN_HOST?: string;
  readonly VITE_LAB?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
