import type { ServerOptions } from 'vite'

/** The dev server's settings: its port (DEV_PORT, else `defaultPort`) and `paths` forwarded to DEV_API. */
export declare function devServer(defaultPort: number, paths: readonly string[], env?: NodeJS.ProcessEnv): ServerOptions
