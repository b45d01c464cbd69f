/*
 * Maps two list paths and their two `:id` paths to named routes whose screens are imported lazily,
 * when navigation first needs them.
 */
import type { RouteRecordRaw } from 'vue-router'

export const directoryRoutes: RouteRecordRaw[] = [
  { path: '/partners', name: 'partners', component: () => import('./PartnersScreen.vue') },
  { path: '/partner/:id', name: 'partner-id', component: () => import('./PartnerScreen.vue') },
  { path: '/professors', name: 'professors', component: () => import('./ProfessorsScreen.vue') },
  { path: '/professors/:id', name: 'professors-id', component: () => import('./ProfessorScreen.vue') },
]
