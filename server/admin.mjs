// `npm run admin -- <command>`: runs the compiled operator commands (`dist/admin.js`, see
// build.mjs), compiling them first when they are missing or older than the sources and the build
// tools are installed.
import { pathToFileURL } from 'node:url'
import { ADMIN_BUNDLE, buildServer, canBuild, isBuilt, isStale, whileBuilding } from './build.mjs'

if (isStale()) {
  if (await canBuild()) {
    await whileBuilding(async () => {
      if (isStale()) await buildServer()
    })
  } else if (!isBuilt()) {
    console.error('The operator commands are not built and the build tools are not installed: run npm install and npm run build first')
    process.exit(1)
  }
}
process.setSourceMapsEnabled(true)
await import(pathToFileURL(ADMIN_BUNDLE).href)
