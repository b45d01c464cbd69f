/*
 * Drives the search field with input, click and submit events and checks what it emits: `typing`
 * at each change, `search` after a pause, or at once when the text is cleared or submitted.
 * Timeouts are faked, so the pause passes only as far as a test advances it. A router kept in
 * memory serves the back button, and the bar is attached to the document because focus is checked
 * too.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import SearchBar from './SearchBar.vue'

let router: Router

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  const Blank = defineComponent({ render: () => h('div') })
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: Blank },
      { path: '/subjects', component: Blank },
    ],
  })
  // Starts away from "/", so that reaching the home in the last test is a real move.
  await router.push('/subjects')
})

afterEach(() => {
  vi.useRealTimers()
})

function mountBar(initialText = '') {
  return mount(SearchBar, { props: { initialText }, global: { plugins: [router] }, attachTo: document.body })
}

const field = (bar: ReturnType<typeof mountBar>) => bar.get('input[type="search"]')
/**
 * Takes the text out of each event's arguments; an event never emitted gives an empty list.
 */
const emitted = (bar: ReturnType<typeof mountBar>, name: 'typing' | 'search') => (bar.emitted(name) ?? []).map(([text]) => text)

describe('SearchBar', () => {
  it('emits typing at once and search 500 ms after the last keystroke', async () => {
    const bar = mountBar()
    await field(bar).setValue('m')
    // 800 ms pass before "mat", but each keystroke starts the 500 ms again, so neither "m" nor
    // "ma" is searched.
    vi.advanceTimersByTime(400)
    await field(bar).setValue('ma')
    vi.advanceTimersByTime(400)
    await field(bar).setValue('mat')
    expect(emitted(bar, 'typing')).toEqual(['m', 'ma', 'mat'])
    vi.advanceTimersByTime(499)
    expect(emitted(bar, 'search')).toEqual([])
    vi.advanceTimersByTime(1)
    expect(emitted(bar, 'search')).toEqual(['mat'])
    vi.advanceTimersByTime(5000)
    expect(emitted(bar, 'search')).toEqual(['mat'])
  })

  it('shows a search icon when empty and a clear mark that searches the empty text at once', async () => {
    const bar = mountBar()
    expect(bar.find('button[aria-label="Effacer la recherche"]').exists()).toBe(false)
    await field(bar).setValue('bac')
    // 300 of the 500 ms are gone when the text is cleared, so "bac" is still waiting and must not
    // be searched afterwards.
    vi.advanceTimersByTime(300)
    await bar.get('button[aria-label="Effacer la recherche"]').trigger('click')
    expect((field(bar).element as HTMLInputElement).value).toBe('')
    expect(emitted(bar, 'search')).toEqual([''])
    expect(emitted(bar, 'typing')).toEqual(['bac', ''])
    vi.advanceTimersByTime(500)
    // The pending "bac" search was replaced by the usual delayed one of the change.
    expect(emitted(bar, 'search')).toEqual(['', ''])
    expect(bar.find('button[aria-label="Effacer la recherche"]').exists()).toBe(false)
  })

  // The screen searched the route's text already: a second search, and the suggestions over its results, would follow.
  it('shows the route text without taking it for a change', () => {
    const bar = mountBar('suite')
    expect((field(bar).element as HTMLInputElement).value).toBe('suite')
    vi.advanceTimersByTime(500)
    expect(emitted(bar, 'typing')).toEqual([])
    expect(emitted(bar, 'search')).toEqual([])
  })

  it('runs the pending search at once on the keyboard search key, none after, and closes the keyboard', async () => {
    const bar = mountBar()
    await field(bar).setValue('bepc')
    ;(field(bar).element as HTMLInputElement).focus()
    await bar.get('form').trigger('submit')
    expect(emitted(bar, 'search')).toEqual(['bepc'])
    expect(bar.emitted('submit')).toEqual([['bepc']])
    expect(document.activeElement).not.toBe(field(bar).element)
    // Well past the delay: submitting also cancelled the waiting search, otherwise "bepc" would be
    // emitted twice.
    vi.advanceTimersByTime(1000)
    expect(emitted(bar, 'search')).toEqual(['bepc'])
    // Once the search has run, the key only says that typing is done.
    await bar.get('form').trigger('submit')
    expect(emitted(bar, 'search')).toEqual(['bepc'])
    expect(bar.emitted('submit')).toHaveLength(2)
  })

  it('leaves no pending search behind when it goes away', async () => {
    const bar = mountBar()
    await field(bar).setValue('bacc')
    // The count before unmounting shows that a search really was waiting, so the zero after it
    // means it was cancelled.
    expect(vi.getTimerCount()).toBe(1)
    bar.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('opens the home with its back button and asks for the filters with the other one', async () => {
    const bar = mountBar()
    await bar.get('button[aria-label="Filtres"]').trigger('click')
    expect(bar.emitted('filter')).toHaveLength(1)
    await bar.get('button[aria-label="Retour à l\'accueil"]').trigger('click')
    // The navigation finishes after the click has returned, so the route is polled.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/'))
  })
})
