// The console's entry: the router over the pages (each its own chunk) and the root component.
import { createApp } from 'vue'
import App from './App.vue'
import { router } from './router'
import './styles.css'

createApp(App).use(router).mount('#console')
