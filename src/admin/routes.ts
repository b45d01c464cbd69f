/*
 * Maps the administration paths to their screens. Each component is a dynamic import, so its code
 * is loaded when the route is first visited and stays out of the initial load for everyone else.
 */
import type { RouteRecordRaw } from 'vue-router'

export const adminRoutes: RouteRecordRaw[] = [
  { path: '/admin', name: 'admin', component: () => import('./DashboardScreen.vue') },
  { path: '/admin/subjects', name: 'admin-subjects', component: () => import('./SubjectsScreen.vue') },
  { path: '/admin/subjects/:id', name: 'admin-subjects-id', component: () => import('./SubjectScreen.vue') },
  { path: '/admin/notices', name: 'admin-notices', component: () => import('./NoticeScreen.vue') },
  { path: '/admin/ads', name: 'admin-ads', component: () => import('./AdsScreen.vue') },
  { path: '/admin/ads/:id', name: 'admin-ads-id', component: () => import('./AdScreen.vue') },
]
