/*
 * Mounts the exam entry and the exam screen on a fake platform and checks what a running sitting
 * leaves behind: the notifications scheduled on the phone, and the timer behind the time left. The
 * first group moves between screens and visibility states and reads the fake's schedule after each
 * step. The second drives a fake clock and counts the timers still pending.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { h, type Component } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { installFakePlatform, type FakePlatform } from '../platform/fakes'
import ExamEntry from './ExamEntry.vue'
import ExamScreen from './ExamScreen.vue'
import { currentSitting, startSitting } from './sitting'

let platform: FakePlatform
let wrapper: VueWrapper | null = null
beforeEach(() => {
  platform = installFakePlatform()
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  // Tests that unmount by themselves set `wrapper` to null first, so nothing is unmounted twice.
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
})

async function mountScreen(screen: Component, path: string) {
  // One route catches every path, so a screen can navigate anywhere without a missing-route
  // warning.
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { render: () => h('div') } }] })
  await router.push(path)
  const wrapper = mount(screen, { attachTo: document.body, global: { plugins: [router] } })
  await flushPromises()
  return { wrapper }
}

const scheduled = () => [...platform.localNotifications.scheduled.values()].map((n) => [n.id, n.at?.getTime()])
const MINUTE = 60_000

async function entry(props = { subjectId: '12', title: 'Sujet de maths', duration: 120 }) {
  wrapper = (await mountScreen({ render: () => h(ExamEntry, props) }, '/subject/12')).wrapper
  return wrapper
}

describe('the exam warnings outside the exam screen', () => {
  it('are scheduled when the sitting starts, so that a pupil browsing elsewhere or out of the app is warned', async () => {
    const view = await entry()
    await view.get('button').trigger('click')
    await flushPromises()
    // Scheduling goes through code imported on demand: the import has to settle, then the promises
    // that follow it.
    await vi.dynamicImportSettled()
    await flushPromises()
    const endsAt = currentSitting()!.endsAt
    // For a sitting of 120 minutes: 90, 115 and 120 minutes after its start.
    expect(scheduled()).toEqual([
      [37_030, endsAt - 30 * MINUTE],
      [37_005, endsAt - 5 * MINUTE],
      [37_000, endsAt],
    ])
  })

  it('are not scheduled when the phone refuses notifications', async () => {
    platform.localNotifications.permission = false
    const view = await entry()
    await view.get('button').trigger('click')
    await flushPromises()
    // A refusal costs the warnings only; the sitting starts all the same.
    expect(currentSitting()).not.toBeNull()
    expect(platform.localNotifications.batches).toEqual([])
  })

  it('give way to the screen while it is in view, come back when it goes, and stop when the sitting is stopped', async () => {
    startSitting('12', 'Sujet de maths', 120)
    const shown = async () =>
      (await mountScreen({ render: () => h(ExamScreen, { subjectId: '12', title: 'Sujet de maths', linkOf: async () => '' }) }, '/subject/12/examen')).wrapper
    wrapper = await shown()
    await flushPromises()
    expect(scheduled()).toEqual([])

    // The app left from the exam screen, then back.
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'hidden' })
    // Redefining the property fires nothing, so the event is sent by hand.
    document.dispatchEvent(new Event('visibilitychange'))
    await flushPromises()
    expect(scheduled().map(([id]) => id)).toEqual([37_030, 37_005, 37_000])
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'visible' })
    document.dispatchEvent(new Event('visibilitychange'))
    await flushPromises()
    expect(scheduled()).toEqual([])

    // Elsewhere in the app.
    wrapper.unmount()
    await flushPromises()
    expect(scheduled().map(([id]) => id)).toEqual([37_030, 37_005, 37_000])

    // Mounted again without a new startSitting: the same sitting goes on.
    wrapper = await shown()
    await wrapper
      .findAll('button')
      .find((b) => b.text() === 'J’ai terminé')!
      .trigger('click')
    await flushPromises()
    // The same unmount brought the three warnings back earlier; with the sitting ended it must
    // bring none.
    wrapper.unmount()
    wrapper = null
    await flushPromises()
    expect(scheduled()).toEqual([])
  })
})

describe('the running sitting on the subject screen', () => {
  it('tells its time left going down by the minute, and leaves no timer once gone', async () => {
    // Date is faked along with the timers, so that the time left and the ticks advance together.
    vi.useFakeTimers({ now: 1_000_000, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
    // Begun 30 seconds ago, so 119 min 30 s are left, shown rounded up as 2 h.
    startSitting('12', 'Sujet de maths', 120, Date.now() - 30_000)
    const view = await entry()
    // Runs of white space, no-break spaces included, become one plain space before comparing.
    const resume = () => view.get('button').text().replace(/\s+/g, ' ')
    expect(resume()).toBe('Reprendre l’examen en cours — Il reste 2 h.')
    // Leaves 118 min 59 s, hence 1 h 59; an hour later 58 min 59 s reads 59 min, and after one
    // more hour the time has run out.
    await vi.advanceTimersByTimeAsync(31_000)
    expect(resume()).toBe('Reprendre l’examen en cours — Il reste 1 h 59.')
    await vi.advanceTimersByTimeAsync(60 * MINUTE)
    expect(resume()).toBe('Reprendre l’examen en cours — Il reste 59 min.')
    await vi.advanceTimersByTimeAsync(60 * MINUTE)
    expect(resume()).toBe('Reprendre l’examen en cours')
    // The entry is still mounted here: the timer ends with the sitting's time, not only on
    // unmount.
    expect(vi.getTimerCount()).toBe(0)

    startSitting('12', 'Sujet de maths', 120)
    view.unmount()
    wrapper = await entry()
    // The earlier view is gone, so this one timer belongs to the new entry, and unmounting must
    // clear it with time still left.
    expect(vi.getTimerCount()).toBe(1)
    wrapper.unmount()
    wrapper = null
    expect(vi.getTimerCount()).toBe(0)
  })
})
