import { createRouter, createWebHistory, START_LOCATION, type RouteLocationNormalized } from 'vue-router'
import { leaveErrorStateOnNavigation } from '../core/errorState'
import { routes } from './routes'
import { saveScrollWithoutLayout } from './scrollSave'

/**
 * The kept position, else the top. A start with no kept position is at the top
 * already: scrolling there would only lay out the first screen once more, in the
 * middle of its drawing.
 */
export function keptOrTop(_to: RouteLocationNormalized, from: RouteLocationNormalized, saved: { left: number; top: number } | null) {
  if (saved) return saved
  return from === START_LOCATION ? false : { top: 0 }
}

export function createAppRouter() {
  saveScrollWithoutLayout()
  const router = createRouter({
    history: createWebHistory(),
    routes,
    scrollBehavior: keptOrTop,
  })
  leaveErrorStateOnNavigation(router)
  return router
}
