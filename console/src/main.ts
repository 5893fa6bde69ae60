import { createApp } from 'vue'
import App from './App.vue'
import { installClient } from './client'
import { makeRouter } from './router'
import './styles.css'

const router = makeRouter()
installClient(router)
createApp(App).use(router).mount('#app')
