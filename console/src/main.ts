import { createApp } from 'vue'
import App from './App.vue'
import { Refused } from './api'
import { installClient } from './client'
import { makeRouter } from './router'
import './styles.css'

const router = makeRouter()
installClient(router)
const app = createApp(App).use(router)
// A refused call has been shown to the operator already (or opened the sign-in screen): the
// handler that made it simply stops there.
app.config.errorHandler = (error) => {
  if (!(error instanceof Refused)) console.error(error)
}
app.mount('#app')
