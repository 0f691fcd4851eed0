import { createApp } from 'vue'
import '../styles/base.css'
import '../styles/icons_first.css'
import Index from './index.vue'
import { keyboard_activation } from './keyboard'
import { after_first_frame } from '../core/early'

keyboard_activation()
// The page's first frame shows the first cards before the app has run; the app takes the page
// once they are on screen.
after_first_frame(() => createApp(Index).mount('#app'))

// The service worker registers once the page is up, from a chunk of its own.
window.addEventListener('load', () => void import('./updates').then((m) => m.start_updates()), { once: true })
