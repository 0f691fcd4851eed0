// What the build does for the server's content security policy, which allows nothing inline and
// nothing from other origins unless the build was set up to reach them.
import type { Plugin } from 'vite'

/**
 * Writes `origins.json` beside the built pages: the origins this build talks to besides the one it
 * is served from (API, media host, marketing site). The server allows them in its policy, so the
 * policy follows the build's settings without being configured twice.
 */
export function buildOrigins(inline_scripts: () => string[] = () => []): Plugin {
  let env: Record<string, string> = {}
  return {
    name: 'zuvo-build-origins',
    apply: 'build',
    configResolved(config) {
      env = config.env
    },
    generateBundle() {
      // Beside them, the hashes of the scripts the build put into its pages, which the policy
      // allows and no other inline script.
      const origins = {
        api: env.VITE_API_BASE || null,
        media: env.VITE_MEDIA_HOST || null,
        marketing: env.VITE_MARKETING_HOST || null,
        inline_scripts: inline_scripts(),
      }
      this.emitFile({ type: 'asset', fileName: 'origins.json', source: `${JSON.stringify(origins)}\n` })
    },
  }
}

/** Vant's icon font after its embedded woff2: a woff on a third-party CDN, for browsers without woff2. */
const ICON_FONT_FALLBACK = /,\s*url\(\/\/at\.alicdn\.com\/[^)]*\)\s*format\(["']woff["']\)/g

/**
 * Vant's icons come from the woff2 font embedded in its style sheet; every browser the app runs
 * on reads woff2, yet Chromium also fetches the CDN fallback. The build drops the fallback, so the
 * app asks no other origin for its icons.
 */
export function selfContainedIcons(): Plugin {
  return {
    name: 'zuvo-self-contained-icons',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/].*\.css$/.test(id.split('?')[0]) || !code.includes('at.alicdn.com')) return null
      return { code: code.replace(ICON_FONT_FALLBACK, ''), map: null }
    },
  }
}
