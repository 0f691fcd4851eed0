import { createApp } from 'vue'
import Intro from './intro.vue'

createApp(Intro).mount('#intro')
