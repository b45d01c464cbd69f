import { createApp } from 'vue'
import App from './App.vue'
import { earlyScreenPainted, firstBannerShown } from '../core/earlyAnswers'
import { enterErrorState } from '../core/errorState'
import { logError } from '../core/log'
import { createAppRouter } from './router'
import '../style.css'

function afterLoad(run: () => void) {
  if (document.readyState === 'complete') run()
  else window.addEventListener('load', run, { once: true })
}

function start() {
  const app = createApp(App)
  app.config.errorHandler = (error) => {
    logError('Unhandled error', error)
    enterErrorState()
  }
  const router = createAppRouter()
  app.use(router)
  app.mount('#app')
  // Loaded once the page has loaded: nothing of either on the way to the first screen.
  const keepScreens = () => void import('./keepScreens').then(({ keepPupilScreens }) => keepPupilScreens(router))
  afterLoad(() => void import('./serviceWorker').then(({ registerServiceWorker }) => registerServiceWorker(undefined, keepScreens)))
}

// The page's own drawing (a first visit's banner picture, a revisit's kept first screen) is
// painted before the app's work begins.
void Promise.all([firstBannerShown(), earlyScreenPainted()]).then(() => {
  try {
    start()
  } catch (error) {
    logError('Error while mounting app:', error)
  }
})
