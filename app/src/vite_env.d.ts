/// <reference types="vite/client" />

/** Written in at build time by build_info.ts (Vite's and Vitest's `define`). */
declare const __APP_INFO__: { appName: string; version: string; buildNumber: string };
