// The dev servers of the app and the console (`npm run dev -w app|console`): the page on DEV_PORT,
// the API and the media forwarded to the server at DEV_API (http://127.0.0.1:8080, `npm run dev -w
// server`). The forwarded requests keep the page's Host, so the server answers as it would at the
// page's own address: media addresses on it, and the console's check that a request comes from a
// page of the same origin holds as it does in production. (Plain JavaScript: Vite loads a build
// configuration's packages as Node does.)

/** @type {import('./dev_server.d.mts').devServer} */
export function devServer(defaultPort, paths, env = process.env) {
  const port = env.DEV_PORT ? Number(env.DEV_PORT) : defaultPort
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`DEV_PORT must be a port number, got "${env.DEV_PORT}"`)
  const target = env.DEV_API || 'http://127.0.0.1:8080'
  return {
    port,
    strictPort: true,
    proxy: Object.fromEntries(paths.map((path) => [path, { target, changeOrigin: false }])),
  }
}
