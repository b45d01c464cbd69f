// The floor of the home benchmark: Vue and vue-router drawing one link, nothing else.
import { createApp, h } from 'vue'
import { createRouter, createWebHistory, RouterLink, RouterView } from 'vue-router'

const Home = { render: () => h(RouterLink, { to: '/subject/1' }, () => 'Sujet 1') }
const router = createRouter({
  history: createWebHistory(),
  routes: [
    { path: '/', component: Home },
    { path: '/subject/:id', component: Home },
  ],
})
createApp({ render: () => h(RouterView) })
  .use(router)
  .mount('#app')
