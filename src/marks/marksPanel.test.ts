/*
 * Mounts the marks over a fake platform and presses the phone's Back, to check who receives it. A
 * handler taken later is expected to come before an earlier one, so the marks close what they
 * opened before the viewer hears anything, and they let go of Back when they are unmounted.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '../platform/fakes'
import PageMarks from './PageMarks.vue'
import { resetPageMarks } from './pageMarks'

let platform: FakePlatform
/**
 * Kept outside the tests so that afterEach can unmount it even when an assertion fails; a test
 * that unmounts it itself sets it back to null.
 */
let wrapper: VueWrapper | null = null
beforeEach(() => {
  platform = installFakePlatform()
  resetPageMarks()
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

const button = (name: string) => wrapper!.findAll('button').find((b) => b.attributes('aria-label') === name || b.text() === name)!

describe("the phone's Back over the marks", () => {
  it('closes what the marks opened first, and only then reaches the viewer beneath', async () => {
    // The viewer took Back before the marks were drawn in it.
    const viewerBack = vi.fn()
    // Must come before the mount: the order of registration is what this test is about.
    platform.appEvents.onBackButton(viewerBack)
    wrapper = mount(PageMarks, { props: { documentKey: '12|Sujet', column: null, page: 1 }, attachTo: document.body })
    await flushPromises()

    await button('Marques et notes').trigger('click')
    expect(wrapper.find('section').exists()).toBe(true)
    platform.appEvents.pressBack()
    await flushPromises()
    expect(wrapper.find('section').exists()).toBe(false)

    await button('Marques et notes').trigger('click')
    await button('Ajouter une note').trigger('click')
    await button('En haut de la page').trigger('click')
    expect(wrapper.find('textarea').exists()).toBe(true)
    platform.appEvents.pressBack()
    await flushPromises()
    expect(wrapper.find('textarea').exists()).toBe(false)
    expect(viewerBack).not.toHaveBeenCalled()

    // Nothing of the marks is open any more, so this press reaches the viewer, and once only.
    platform.appEvents.pressBack()
    expect(viewerBack).toHaveBeenCalledTimes(1)
  })

  it('is given back once the marks go with their panel open', async () => {
    wrapper = mount(PageMarks, { props: { documentKey: '12|Sujet', column: null, page: 1 }, attachTo: document.body })
    await button('Marques et notes').trigger('click')
    await flushPromises()
    wrapper.unmount()
    wrapper = null
    // No viewer is registered in this test, so only a handler left behind by the marks could take
    // the press.
    expect(platform.appEvents.pressBack()).toBe(false)
  })
})
