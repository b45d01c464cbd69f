import { createRouter, createWebHistory } from 'vue-router'
import { leaveErrorStateOnNavigation } from '../core/errorState'
import { routes } from './routes'
import { saveScrollWithoutLayout } from './scrollSave'

export function createAppRouter() {
  saveScrollWithoutLayout()
  const router = createRouter({
    history: createWebHistory(),
    routes,
    scrollBehavior: (_to, _from, saved) => saved ?? { top: 0 },
  })
  leaveErrorStateOnNavigation(router)
  return router
}
