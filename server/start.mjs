// `npm start`: runs the compiled server, compiling it first when the bundle is missing or older
// than its sources (development runs the sources with `npm run dev`).
import { pathToFileURL } from 'node:url'
import { BUNDLE, buildServer, isStale } from './build.mjs'

if (isStale()) {
  console.log('Compiling the server (npm run build -w server)...')
  await buildServer()
}
// Stack traces name the TypeScript sources.
process.setSourceMapsEnabled(true)
await import(pathToFileURL(BUNDLE).href)
