/*
 * Mounts the whole App on an in-memory router to see a component that throws in setup replaced by
 * the error screen, and the next navigation bring a normal screen back.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import App from './App.vue'
import { leaveErrorState, leaveErrorStateOnNavigation } from '../core/errorState'
import { resetStartupForTests } from './startup'

const Broken = defineComponent({
  setup() {
    throw new Error('drawing failed')
  },
})
const Fine = defineComponent({ render: () => h('p', 'Sujets') })

// The error and start-up states live in modules and would otherwise carry over between cases.
beforeEach(() => {
  leaveErrorState()
  resetStartupForTests()
  vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('{}'))
})

describe('error screen', () => {
  it('replaces everything after an unhandled drawing error, and leaves on the next screen', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/', component: Fine },
        { path: '/broken', component: Broken },
      ],
    })
    // Has to be on the router before the push to '/', which is the navigation expected to end the
    // error state.
    leaveErrorStateOnNavigation(router)
    // The broken route is current before the mount, so the throw happens in App's first rendering.
    await router.push('/broken')
    const app = mount(App, { global: { plugins: [router] } })
    await flushPromises()
    expect(app.text()).toBe("Cette page n'existe pas.")

    await router.push('/')
    await flushPromises()
    expect(app.text()).toContain('Sujets')
    app.unmount()
  })
})
