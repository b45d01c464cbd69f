import { createRouter, createWebHistory } from 'vue-router'
import { leaveErrorState } from '../core/errorState'
import { routes } from './routes'

export function createAppRouter() {
  const router = createRouter({
    history: createWebHistory(),
    routes,
    scrollBehavior: (_to, _from, saved) => saved ?? { top: 0 },
  })
  router.afterEach((to) => {
    // Back on a real screen after an unknown address: the application returns.
    if (to.name !== 'not-found') leaveErrorState()
  })
  return router
}
