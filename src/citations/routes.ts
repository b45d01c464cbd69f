/*
 * Maps /citation to the citations screen, loaded only when visited.
 */
import type { RouteRecordRaw } from 'vue-router'

export const citationsRoutes: RouteRecordRaw[] = [{ path: '/citation', name: 'citation', component: () => import('./CitationScreen.vue') }]
