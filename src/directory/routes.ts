/*
 * Ties the partner and professor addresses, a list and an `:id` detail for both, to screens
 * imported when their loader runs.
 */
import type { RouteRecordRaw } from 'vue-router'
import { screenRoute } from '../core/screenRoute'

export const directoryRoutes: RouteRecordRaw[] = [
  screenRoute('/partners', () => import('./PartnersScreen.vue')),
  screenRoute('/partner/:id', () => import('./PartnerScreen.vue')),
  screenRoute('/professors', () => import('./ProfessorsScreen.vue')),
  screenRoute('/professors/:id', () => import('./ProfessorScreen.vue')),
]
