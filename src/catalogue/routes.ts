import type { RouteRecordRaw } from 'vue-router'
import HomeScreen from './HomeScreen.vue'
import { screenRoute } from '../core/screenRoute'

export const catalogueRoutes: RouteRecordRaw[] = [
  // The home is the first screen of nearly every start: part of the main bundle, no extra round trip.
  { path: '/', name: 'index', component: HomeScreen },
  screenRoute('/subjects', () => import('./SearchScreen.vue')),
]
