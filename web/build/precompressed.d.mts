import type { Plugin } from 'vite'

/** Brotli and gzip copies beside every text file of a build. */
export declare const precompressed: Plugin
