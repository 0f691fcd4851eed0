import { createApp } from 'vue'
import '../styles/base.css'
import Index from './index.vue'

createApp(Index).mount('#app')
