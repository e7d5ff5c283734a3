/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_BACKEND_URL?: string;
  readonly VITE_BACKEND_KEY?: string;
  readonly VITE_GAMES_URL?: string;
  readonly VITE_LAB?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
