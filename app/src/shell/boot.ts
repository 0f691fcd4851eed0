import { createApp } from 'vue'
import '../styles/base.css'
import '../styles/icons_first.css'
import Index from './index.vue'
import { keyboard_activation } from './keyboard'

keyboard_activation()
createApp(Index).mount('#app')

// The service worker registers once the page is up, from a chunk of its own.
window.addEventListener('load', () => void import('./updates').then((m) => m.start_updates()), { once: true })
