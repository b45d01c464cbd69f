/*
 * Taps faked phone notifications and checks which screen the router ends on. Each case starts the
 * root component, moves to a chosen screen, emits the tap through the fake and lets the lazy code
 * settle before reading the route.
 */
import { flushPromises as flushOnce, mount } from '@vue/test-utils'
import { beforeEach, expect, test, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { appInError, enterErrorState, leaveErrorState } from '../core/errorState'
import { resetStartupForTests } from './startup'
import { FakeAppInfo, installFakePlatform, type FakePlatform } from '../platform/fakes'
import AppRoot from './AppRoot.vue'

// The menu, the invitation, the update dialog and the phone's start-up steps load their code on first use.
async function flushPromises() {
  // The first flush lets waiting code reach its imports; the second runs what waited for them.
  await flushOnce()
  await vi.dynamicImportSettled()
  await flushOnce()
}

let phone: FakePlatform

beforeEach(() => {
  resetStartupForTests()
  leaveErrorState()
  phone = installFakePlatform({ appInfo: new FakeAppInfo('android', '1.0.0') })
  vi.spyOn(globalThis, 'fetch').mockImplementation(async () => new Response('{}'))
})

async function start() {
  const screen = (text: string) => defineComponent({ render: () => h('p', text) })
  // Entering the catch-all raises the error state, which the cases read afterwards.
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: screen('Accueil') },
      { path: '/citation', component: screen('Citations') },
      { path: '/:pathMatch(.*)*', name: 'not-found', component: screen(''), beforeEnter: () => enterErrorState() },
    ],
  })
  await router.push('/citation')
  const root = mount(AppRoot, { global: { plugins: [router] } })
  await flushPromises()
  return { root, router }
}

// Columns: name, tapped payload, screen before the tap, screen expected. The last two differ, so a
// tap that does nothing fails.
test.each([
  ['a reminder opens the citations screen', { data: { route: '/citation' } }, '/', '/citation'],
  ['a push without route opens the home', { title: 'Info', data: {} }, '/citation', '/'],
  ['a route that no screen shows opens the home, not the error screen', { data: { route: '/ancien-ecran' } }, '/citation', '/'],
])('%s', async (_, extra, from, expected) => {
  const { root, router } = await start()
  await router.push(from)
  phone.localNotifications.emitTapped(extra)
  await flushPromises()
  expect(router.currentRoute.value.path).toBe(expected)
  // The path alone would miss a detour through the catch-all that ends on the home screen.
  expect(appInError.value).toBe(false)
  root.unmount()
})
