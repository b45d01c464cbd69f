import { createApp } from 'vue'
import App from './App.vue'
import { firstBannerShown } from '../core/earlyAnswers'
import { enterErrorState } from '../core/errorState'
import { logError } from '../core/log'
import { createAppRouter } from './router'
import { registerServiceWorker } from './serviceWorker'
import '../style.css'

function start() {
  const app = createApp(App)
  app.config.errorHandler = (error) => {
    logError('Unhandled error', error)
    enterErrorState()
  }
  app.use(createAppRouter())
  app.mount('#app')
  registerServiceWorker()
}

// The page draws the home's first banner itself; the app starts once it is on screen,
// so that the picture is painted before the app's own work.
void firstBannerShown().then(() => {
  try {
    start()
  } catch (error) {
    logError('Error while mounting app:', error)
  }
})
