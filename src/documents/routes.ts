/*
 * Maps the paths of the subject, favourites, history and downloads screens to components, each
 * imported when its route is first visited.
 */
import type { RouteRecordRaw } from 'vue-router'

export const documentsRoutes: RouteRecordRaw[] = [
  { path: '/subject/:id', name: 'subject-id', component: () => import('./SubjectDetailRoute.vue') },
  { path: '/favorites', name: 'favorites', component: () => import('./FavoritesScreen.vue') },
  { path: '/history', name: 'history', component: () => import('./HistoryScreen.vue') },
  { path: '/downloads', name: 'downloads', component: () => import('./DownloadsScreen.vue') },
]
