/*
 * Ties `/citation` to its screen, whose component is imported dynamically.
 */
import type { RouteRecordRaw } from 'vue-router'
import { screenRoute } from '../core/screenRoute'

export const citationsRoutes: RouteRecordRaw[] = [screenRoute('/citation', () => import('./CitationScreen.vue'))]
