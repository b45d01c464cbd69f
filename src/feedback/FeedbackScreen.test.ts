/*
 * Drives the feedback screen as a user would, through its fields, cards, file input and buttons,
 * and checks what is displayed, what is sent and which route follows. A fresh in-memory router
 * starts each test on the form, and the helpers below mount it, pick a picture, fill the texts and
 * find the button or the error box. Only `fetch` is replaced, so validation, the building of the
 * form data and the reading of the answer run for real. Each test unmounts its screen at the end,
 * because it is attached to the shared document.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { RouterView, createMemoryHistory, createRouter, type Router } from 'vue-router'
import FeedbackScreen from './FeedbackScreen.vue'

/**
 * Rebuilt before each test, so a move to the success page in one test does not carry over to the
 * next.
 */
let router: Router

beforeEach(async () => {
  const Blank = defineComponent({ render: () => h('div') })
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: Blank },
      { path: '/feedback', component: FeedbackScreen },
      { path: '/feedback/success', component: Blank },
    ],
  })
  // The route is settled before mounting; otherwise `RouterView` would first render the router's
  // start location.
  await router.push('/feedback')
})

async function mountScreen() {
  // Mounted through `RouterView`, so the screen is reached by its route. It is attached to the
  // body because a form outside the document is not submitted by a click on its button.
  const wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

/**
 * The bytes are all zero: only the size, name and declared type matter here.
 */
const png = (size: number, name = 'ecran.png') => new File([new Uint8Array(size)], name, { type: 'image/png' })

async function pick(wrapper: VueWrapper, file: File | null) {
  const input = wrapper.find('input[type="file"]')
  // A script cannot put a plain array in an input's `files`, so an own property hides the built-in
  // one. `configurable` lets a later pick in the same test define it again; null stands for a
  // picker closed with no choice.
  Object.defineProperty(input.element, 'files', { value: file ? [file] : [], configurable: true })
  await input.trigger('change')
  await flushPromises()
}

/**
 * Found by its label, so the label must stay the same while the button is disabled.
 */
const sendButton = (wrapper: VueWrapper) => wrapper.findAll('button').find((b) => b.text().includes('Envoyer ma suggestion'))!
const errorBox = (wrapper: VueWrapper) => wrapper.find('[role="alert"]')

async function fill(wrapper: VueWrapper, title = 'Sujets 2023', message = 'Ajoutez-les.') {
  await wrapper.find('#feedback-title').setValue(title)
  await wrapper.find('#feedback-message').setValue(message)
}

describe('FeedbackScreen', () => {
  it('enables sending only when title and message are more than blanks, and counts the characters', async () => {
    const wrapper = await mountScreen()
    expect(sendButton(wrapper).attributes('disabled')).toBeDefined()
    // Three spaces are a filled field to the browser but a blank title to the form, so the button
    // stays disabled.
    await fill(wrapper, '   ', 'Un message')
    expect(sendButton(wrapper).attributes('disabled')).toBeDefined()
    // Exactly 500 characters is the upper edge: still sendable, with the counter full.
    await fill(wrapper, 'Titre', 'x'.repeat(500))
    expect(sendButton(wrapper).attributes('disabled')).toBeUndefined()
    expect(wrapper.find('#feedback-counter').text()).toBe('500/500')
    expect(wrapper.find('#feedback-message').attributes('maxlength')).toBe('500')
    wrapper.unmount()
  })

  it('selects the tapped type card, suggestion at first', async () => {
    const wrapper = await mountScreen()
    const cards = wrapper.findAll('button[aria-pressed]')
    expect(cards.map((c) => c.text())).toEqual(['Suggestion', 'Bug', 'Demande ou partage de sujet', "Correction d'une erreur"])
    expect(cards[0]!.attributes('aria-pressed')).toBe('true')
    // The cards work as a single choice: pressing the second releases the first.
    await cards[1]!.trigger('click')
    expect(cards.map((c) => c.attributes('aria-pressed'))).toEqual(['false', 'true', 'false', 'false'])
    wrapper.unmount()
  })

  it('keeps an attached picture when a too large one or a GIF is picked after it', async () => {
    const wrapper = await mountScreen()
    // 5 × 1024 × 1024 = 5,242,880 bytes is accepted; the next pick, one byte larger, is refused.
    await pick(wrapper, png(5_242_880, 'premiere.png'))
    expect(wrapper.text()).toContain('premiere.png')
    // The preview may need more than the flushed promises to appear, so it is polled for.
    await vi.waitFor(() => expect(wrapper.find('img').exists()).toBe(true))

    await pick(wrapper, png(5_242_881, 'enorme.png'))
    expect(errorBox(wrapper).text()).toBe("L'image dépasse la limite de 5 Mo.")
    expect(wrapper.text()).toContain('premiere.png')
    // The input is emptied after a refusal, since a browser fires no change event when the same
    // file is chosen again.
    expect((wrapper.find('input[type="file"]').element as HTMLInputElement).value).toBe('')

    await pick(wrapper, new File([new Uint8Array(10)], 'anim.gif', { type: 'image/gif' }))
    expect(errorBox(wrapper).text()).toBe('Seuls les formats JPG et PNG sont acceptés.')
    expect(wrapper.text()).toContain('premiere.png')

    // A later pick that is accepted clears the error text.
    await pick(wrapper, png(10, 'seconde.png'))
    expect(errorBox(wrapper).exists()).toBe(false)
    expect(wrapper.text()).toContain('seconde.png')
    wrapper.unmount()
  })

  it('"Supprimer" removes the picture without opening the picker', async () => {
    const wrapper = await mountScreen()
    const input = wrapper.find('input[type="file"]').element as HTMLInputElement
    // The picker is opened by a scripted click on the file input, so counting those clicks counts
    // the openings.
    const opened = vi.spyOn(input, 'click')
    await wrapper.find('button.border-dashed').trigger('click')
    expect(opened).toHaveBeenCalledTimes(1)
    await pick(wrapper, png(10))
    await wrapper
      .findAll('button')
      .find((b) => b.text() === 'Supprimer')!
      .trigger('click')
    expect(wrapper.text()).not.toContain('ecran.png')
    expect(wrapper.text()).toContain('Choisir une image')
    // Still the single opening from before the pick: pressing "Supprimer" did not also count as a
    // press on the picture area.
    expect(opened).toHaveBeenCalledTimes(1)
    wrapper.unmount()
  })

  it('sends the picture with the form and lands on the thank-you screen', async () => {
    const fetchMock = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('{}', { status: 201 }))
    const wrapper = await mountScreen()
    await fill(wrapper)
    await pick(wrapper, png(10))
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    const body = fetchMock.mock.calls[0]![1]!.body as FormData
    // The exact order is compared, with the picture last. `type` is the default card's, as no card
    // was tapped.
    expect([...body.keys()]).toEqual(['title', 'message', 'type', 'imageFile'])
    expect(body.get('type')).toBe('suggestion')
    expect(router.currentRoute.value.path).toBe('/feedback/success')
    wrapper.unmount()
  })

  it('shows the server refusal, keeps what was typed and allows sending again', async () => {
    // The test keeps the resolver of the pending request, so it can inspect the screen while
    // sending and then choose when the server answers.
    let answer!: (response: Response) => void
    vi.spyOn(globalThis, 'fetch').mockImplementation(() => new Promise((resolve) => (answer = resolve)))
    const wrapper = await mountScreen()
    await fill(wrapper)
    await sendButton(wrapper).trigger('click')
    // A second attempt while the first is unanswered; it must not start another request.
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    // While sending: fields and button disabled, one request only.
    expect(globalThis.fetch).toHaveBeenCalledTimes(1)
    expect(wrapper.find('#feedback-title').attributes('disabled')).toBeDefined()
    expect(sendButton(wrapper).attributes('disabled')).toBeDefined()

    // The refusal text comes from the answer's `error` field and is shown as it is.
    answer(new Response(JSON.stringify({ error: 'Le titre et le message sont obligatoires.' }), { status: 400 }))
    await flushPromises()
    expect(errorBox(wrapper).text()).toBe('Le titre et le message sont obligatoires.')
    expect((wrapper.find('#feedback-title').element as HTMLInputElement).value).toBe('Sujets 2023')
    expect(sendButton(wrapper).attributes('disabled')).toBeUndefined()
    // A refused form stays on its own page; only a success moves on.
    expect(router.currentRoute.value.path).toBe('/feedback')
    wrapper.unmount()
  })
})
