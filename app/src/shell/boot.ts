import { createApp } from 'vue'
// First: the order of Vant's style sheets, before any of them.
import '../styles/layers.css'
import '../styles/base.css'
import '../styles/icons_first.css'
import Index from './index.vue'
import { keyboard_activation } from './keyboard'
import { after_first_frame } from '../core/early'
import { load_screen_table } from './directory'

keyboard_activation()

/**
 * Once the page is up and has been painted: the service worker registers from a chunk of its own,
 * and the table of the screens' code comes, so that the first screen opened waits for its own
 * code only.
 */
function after_load() {
  const start = () =>
    requestAnimationFrame(() =>
      setTimeout(() => {
        void import('./updates').then((m) => m.start_updates())
        load_screen_table()
      }),
    )
  if (document.readyState === 'complete') start()
  else window.addEventListener('load', start, { once: true })
}

// The page's first frame shows the first cards before the app has run; the app takes the page
// once they are on screen.
after_first_frame(() => {
  createApp(Index).mount('#app')
  after_load()
})
