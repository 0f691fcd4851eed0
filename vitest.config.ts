import { resolve } from 'node:path'
import { defineConfig, type TestProjectInlineConfiguration, type ViteUserConfig } from 'vitest/config'
import app from './app/vitest.config.ts'
import protocol from './protocol/vitest.config.ts'
import server from './server/vitest.config.ts'

/** Host zones the suites that show, store or read times run under once more: no time may move (under the marketplace's own zone, a zone counted twice would show). */
const HOST_ZONES = ['UTC', 'America/New_York', 'Asia/Shanghai']

const TIMED: Array<[string, ViteUserConfig, string[]]> = [
  ['protocol', protocol, ['src/clock.test.ts']],
  ['app', app, ['src/orders/play_order.test.ts', 'src/tutors/play_detail.test.ts', 'src/platform/recorder.test.ts', 'src/media/sub/record_voice.test.ts', 'src/account/editor_date.test.ts']],
  ['server', server, ['src/db/notices.test.ts', 'src/api/orders.test.ts', 'src/api/profile.test.ts', 'src/console/actions.test.ts', 'src/console/interventions.test.ts', 'src/admin/commands.test.ts']],
]

export default defineConfig({
  test: {
    projects: [
      'protocol',
      'web',
      'app',
      'console',
      'server',
      'server/vitest.postgres.config.ts',
      ...HOST_ZONES.flatMap((zone) =>
        TIMED.map(([workspace, config, include]): TestProjectInlineConfiguration => ({
          ...config,
          root: resolve(import.meta.dirname, workspace),
          test: { ...config.test, name: `${workspace} TZ=${zone}`, include, env: { TZ: zone } },
        })),
      ),
    ],
  },
})
