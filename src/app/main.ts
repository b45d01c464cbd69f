import { createApp } from 'vue'
import App from './App.vue'
import { firstBannerShown } from '../core/earlyAnswers'
import { enterErrorState } from '../core/errorState'
import { logError } from '../core/log'
import { createAppRouter } from './router'
import '../style.css'

function start() {
  const app = createApp(App)
  app.config.errorHandler = (error) => {
    logError('Unhandled error', error)
    enterErrorState()
  }
  const router = createAppRouter()
  app.use(router)
  app.mount('#app')
  // Loaded only then: nothing of either on the way to the first screen.
  void import('./serviceWorker').then(({ registerServiceWorker }) =>
    registerServiceWorker(undefined, () => void import('./keepScreens').then(({ keepPupilScreens }) => keepPupilScreens(router))),
  )
}

// On a first visit the page's own banner picture is painted before the app's work begins.
void firstBannerShown().then(() => {
  try {
    start()
  } catch (error) {
    logError('Error while mounting app:', error)
  }
})
