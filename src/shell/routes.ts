/*
 * Maps each address to its screen for the router made in `router.ts`. Apart from the home and the
 * catch-all, a screen's code is imported when its route is first visited. The names are more than
 * labels: `backUrl` and `inviteToConnect` compare them as strings, so renaming a route here
 * without changing `navigation.ts` silently alters its back target or lets the invitation cover
 * it. The last route takes any address that nothing else matches and switches the application to
 * its error state.
 */
import type { RouteRecordRaw } from 'vue-router'
import { enterErrorState } from '../core/errorState'
import HomeScreen from '../catalogue/HomeScreen.vue'

/** Every screen of the application; names are the paths with "/" turned into "-", `index` for "/". */
export const routes: RouteRecordRaw[] = [
  // The home is the first screen of nearly every start: part of the main bundle, no extra round trip.
  { path: '/', name: 'index', component: HomeScreen },
  { path: '/subjects', name: 'subjects', component: () => import('../catalogue/SearchScreen.vue') },
  { path: '/subject/:id', name: 'subject-id', component: () => import('../documents/SubjectDetailScreen.vue') },
  { path: '/favorites', name: 'favorites', component: () => import('../documents/FavoritesScreen.vue') },
  { path: '/history', name: 'history', component: () => import('../documents/HistoryScreen.vue') },
  { path: '/downloads', name: 'downloads', component: () => import('../documents/DownloadsScreen.vue') },
  { path: '/login', name: 'login', component: () => import('../account/LoginScreen.vue') },
  { path: '/signup', name: 'signup', component: () => import('../account/SignupScreen.vue') },
  { path: '/forget-password', name: 'forget-password', component: () => import('../account/ForgetPasswordScreen.vue') },
  { path: '/new-password', name: 'new-password', component: () => import('../account/NewPasswordScreen.vue') },
  { path: '/profil', name: 'profil', component: () => import('../account/ProfilScreen.vue') },
  { path: '/setting', name: 'setting', component: () => import('../account/SettingScreen.vue') },
  { path: '/gestion-compte', name: 'gestion-compte', component: () => import('../account/GestionCompteScreen.vue') },
  { path: '/notifications', name: 'notifications', component: () => import('../account/NotificationsScreen.vue') },
  { path: '/citation', name: 'citation', component: () => import('../citations/CitationScreen.vue') },
  { path: '/partners', name: 'partners', component: () => import('../directory/PartnersScreen.vue') },
  { path: '/partner/:id', name: 'partner-id', component: () => import('../directory/PartnerScreen.vue') },
  { path: '/professors', name: 'professors', component: () => import('../directory/ProfessorsScreen.vue') },
  { path: '/professors/:id', name: 'professors-id', component: () => import('../directory/ProfessorScreen.vue') },
  { path: '/feedback', name: 'feedback', component: () => import('../feedback/FeedbackScreen.vue') },
  { path: '/feedback/success', name: 'feedback-success', component: () => import('../feedback/FeedbackSuccessScreen.vue') },
  { path: '/admin/ads', name: 'admin-ads', component: () => import('../admin/AdsScreen.vue') },
  { path: '/admin/ads/:id', name: 'admin-ads-id', component: () => import('../admin/AdScreen.vue') },
  { path: '/groups', name: 'groups', component: () => import('../placeholders/GroupsScreen.vue') },
  { path: '/quiz', name: 'quiz', component: () => import('../placeholders/QuizScreen.vue') },
  { path: '/chatIa', name: 'chatIa', component: () => import('../placeholders/ChatIaScreen.vue') },
  { path: '/typography', name: 'typography', component: () => import('../placeholders/TypographyScreen.vue') },
  {
    path: '/:pathMatch(.*)*',
    name: 'not-found',
    component: { render: () => null },
    // Returns nothing, so the navigation goes on and is confirmed under the name `not-found`, with
    // an empty component in the view. That name is what keeps the error state on: the router's
    // `afterEach` leaves it for any other route. Going from one unknown address to another stays
    // within this same record, so the guard does not run again, but the error state is still set
    // because nothing has left it. Vue Router ranks routes by how specific they are, so this one
    // yields to the others wherever it stands in the list.
    beforeEnter: () => {
      enterErrorState()
    },
  },
]
