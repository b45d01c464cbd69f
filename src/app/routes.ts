/*
 * Joins the route lists of the features into the single table given to the router, and adds a
 * catch-all for paths that none of them matches. A new feature's screens become reachable once its
 * list is spread here.
 */
import type { RouteRecordRaw } from 'vue-router'
import { accountRoutes } from '../account/routes'
import { adminRoutes } from '../admin/routes'
import { catalogueRoutes } from '../catalogue/routes'
import { citationsRoutes } from '../citations/routes'
import { enterErrorState } from '../core/errorState'
import { directoryRoutes } from '../directory/routes'
import { documentsRoutes } from '../documents/routes'
import { feedbackRoutes } from '../feedback/routes'
import { placeholdersRoutes } from '../placeholders/routes'

/** Every screen of the application; names are the paths with "/" turned into "-", `index` for "/". */
export const routes: RouteRecordRaw[] = [
  ...catalogueRoutes,
  ...documentsRoutes,
  ...accountRoutes,
  ...citationsRoutes,
  ...directoryRoutes,
  ...feedbackRoutes,
  ...adminRoutes,
  ...placeholdersRoutes,
  {
    path: '/:pathMatch(.*)*',
    name: 'not-found',
    component: { render: () => null },
    // Returns nothing, so the navigation completes and the address stays as typed. The component
    // draws nothing; the visible message depends on the error state set here.
    beforeEnter: () => {
      enterErrorState()
    },
  },
]
