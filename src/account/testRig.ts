/*
 * Lets account screens run in tests without a network or the application's own routes. A test
 * first installs the fetch double, then mounts a screen on an in-memory router, and drives it
 * through its labels and its form. What the screen did is read back from the recorded requests,
 * the router and the alert and status texts.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { vi } from 'vitest'
import { defineComponent, h, type Component } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'

/** What the fake server answers for a request: JSON with a status, a non-JSON body, or no network. */
export type Reply = { status?: number; body: unknown } | { status?: number; text: string } | 'offline'

export interface Sent {
  url: string
  method: string
  body: unknown
}

/** A fetch double answering by the first key found in the address; it records what was sent. */
export function fakeServer(replies: Record<string, Reply | (() => Reply)> = {}) {
  const sent: Sent[] = []
  const fetchMock = vi.fn(async (url: string, init?: RequestInit) => {
    // Only string bodies are parsed and kept; a FormData body or a missing one is recorded as
    // undefined.
    sent.push({ url, method: init?.method ?? 'GET', body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined })
    // Keys are tried in insertion order and match as substrings, so a longer address must come
    // before a shorter one it contains.
    const key = Object.keys(replies).find((part) => url.includes(part))
    // An address no key matches behaves as a lost network, not as a 404.
    const found = key === undefined ? 'offline' : replies[key]!
    const reply = typeof found === 'function' ? found() : found
    if (reply === 'offline') throw new TypeError('Failed to fetch')
    const text = 'text' in reply ? reply.text : JSON.stringify(reply.body)
    return new Response(text, { status: reply.status ?? 200 })
  })
  vi.stubGlobal('fetch', fetchMock)
  // `replies` is the object the double reads on each request, so a test can change an answer
  // midway.
  return { sent, fetchMock, replies }
}

const Blank = defineComponent({ render: () => h('div') })

/**
 * The screen is mounted directly, not through a RouterView; the blank routes only give its
 * navigations somewhere to land.
 */
export async function mountScreen(screen: Component, path: string): Promise<{ wrapper: VueWrapper; router: Router }> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'index', component: Blank },
      { path: '/screen', name: 'screen', component: Blank },
      { path: '/:any(.*)*', name: 'other', component: Blank },
    ],
  })
  await router.push(path)
  await router.isReady()
  const wrapper = mount(screen, { attachTo: document.body, global: { plugins: [router] } })
  await flushPromises()
  return { wrapper, router }
}

/** Types into the field whose label is `label`. */
export async function fill(wrapper: VueWrapper, label: string, value: string): Promise<void> {
  const field = [...wrapper.findAll('label')].find((l) => l.text() === label)
  if (!field) throw new Error(`No field labelled ${label}`)
  // The label must carry a `for` naming the field's id; a field nested in its label is not found.
  await wrapper.find(`#${field.attributes('for')}`).setValue(value)
}

export async function submit(wrapper: VueWrapper): Promise<void> {
  await wrapper.find('form').trigger('submit')
  await flushPromises()
}

export function alerts(wrapper: VueWrapper): string[] {
  return wrapper.findAll('[role="alert"]').map((node) => node.text())
}

export function statuses(wrapper: VueWrapper): string[] {
  return wrapper.findAll('[role="status"]').map((node) => node.text())
}
