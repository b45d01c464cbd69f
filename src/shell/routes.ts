import type { RouteRecordRaw } from 'vue-router'
import { enterErrorState } from '../core/errorState'

export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'index', component: () => import('../catalogue/HomeScreen.vue') },
  {
    path: '/:pathMatch(.*)*',
    name: 'not-found',
    component: { render: () => null },
    beforeEnter: () => {
      enterErrorState()
    },
  },
]
