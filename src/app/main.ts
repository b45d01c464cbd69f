import { createApp } from 'vue'
import App from './App.vue'
import { enterErrorState } from '../core/errorState'
import { logError } from '../core/log'
import { createAppRouter } from './router'
import { registerServiceWorker } from './serviceWorker'
import '../style.css'

try {
  const app = createApp(App)
  app.config.errorHandler = (error) => {
    logError('Unhandled error', error)
    enterErrorState()
  }
  app.use(createAppRouter())
  app.mount('#app')
  registerServiceWorker()
} catch (error) {
  logError('Error while mounting app:', error)
}
