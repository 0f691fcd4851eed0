// Brotli and gzip copies beside every text file of a build, at the highest settings (they are
// made once); the server sends the one the browser accepts. The app's build and the console's
// both use it. (Plain JavaScript: Vite loads a build configuration's packages as Node does.)
import { constants } from 'node:zlib'
import { compression, defineAlgorithm } from 'vite-plugin-compression2'

export const precompressed = compression({
  include: /\.(html|css|js|mjs|json|svg|webmanifest|txt|xml)$/,
  algorithms: [
    defineAlgorithm('brotliCompress', { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
    defineAlgorithm('gzip', { level: 9 }),
  ],
  logLevel: 'silent',
})
