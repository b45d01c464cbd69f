import { createRouter, createWebHistory } from 'vue-router'
import { leaveErrorStateOnNavigation } from '../core/errorState'
import { routes } from './routes'

export function createAppRouter() {
  const router = createRouter({
    history: createWebHistory(),
    routes,
    scrollBehavior: (_to, _from, saved) => saved ?? { top: 0 },
  })
  leaveErrorStateOnNavigation(router)
  return router
}
