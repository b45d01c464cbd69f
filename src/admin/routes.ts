import type { RouteRecordRaw } from 'vue-router'

export const adminRoutes: RouteRecordRaw[] = [
  { path: '/admin/ads', name: 'admin-ads', component: () => import('./AdsScreen.vue') },
  { path: '/admin/ads/:id', name: 'admin-ads-id', component: () => import('./AdScreen.vue') },
]
