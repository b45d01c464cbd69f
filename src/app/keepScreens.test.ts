/*
 * Checks when a pupil's screens are fetched ahead, by counting the calls made to a router's lazy
 * component loaders. Each test starts from a newly installed fake platform, whose store holds the
 * settings read by the code and the version mark it leaves behind. The version is passed by hand,
 * so a new release is played by changing a string.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { DATA_SAVER_KEY } from '../core/dataSaver'
import { saveSession } from '../core/userSession'
import { FakeNetworkStatus, installFakePlatform, type FakePlatform } from '../platform/fakes'
import type { ConnectionType } from '../platform/network'
import { KEPT_SCREENS_KEY, keepPupilScreens } from './keepScreens'

/**
 * An object, not a function: the `/` route has nothing to load, and the filter on functions leaves
 * it out.
 */
const Home = { render: () => null }

function setup() {
  const loads = { favorites: vi.fn(() => Promise.resolve(Home)), admin: vi.fn(() => Promise.resolve(Home)) }
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: Home },
      { path: '/favorites', component: loads.favorites },
      { path: '/admin/ads', component: loads.admin },
    ],
  })
  return { router, loads }
}

describe('keepPupilScreens', () => {
  let platform: FakePlatform
  beforeEach(() => {
    platform = installFakePlatform()
  })

  it.each<[string, boolean, ConnectionType, boolean | null, boolean]>([
    ['a visitor: nothing', false, 'wifi', null, false],
    ['a pupil on Wi-Fi', true, 'wifi', null, true],
    ['a pupil on mobile data with the data saver (its default): only what is opened', true, 'cellular', null, false],
    ['a pupil on mobile data without the data saver', true, 'cellular', false, true],
  ])('%s', async (_case, signedIn, type, saver, fetched) => {
    platform.network = new FakeNetworkStatus(true, type)
    installFakePlatform(platform)
    if (signedIn) saveSession({ id: 1, token: 'jeton' })
    // With null the setting stays unwritten and its default applies.
    if (saver !== null) platform.store.set(DATA_SAVER_KEY, JSON.stringify(saver))
    const { router, loads } = setup()
    await keepPupilScreens(router, 'v1')
    expect(loads.favorites).toHaveBeenCalledTimes(fetched ? 1 : 0)
    expect(loads.admin).not.toHaveBeenCalled()
  })

  it('fetches once per version, and again after a failure', async () => {
    saveSession({ id: 1, token: 'jeton' })
    const { router, loads } = setup()
    // Only the first load fails. That run returns before writing its mark, the second loads again
    // and writes `v1`, the third stops at the mark: two calls in all. `v2` then differs from the
    // mark and makes the third.
    loads.favorites.mockRejectedValueOnce(new Error('offline'))
    await keepPupilScreens(router, 'v1')
    expect(platform.store.get(KEPT_SCREENS_KEY)).toBeNull()
    await keepPupilScreens(router, 'v1')
    await keepPupilScreens(router, 'v1')
    expect(loads.favorites).toHaveBeenCalledTimes(2)
    await keepPupilScreens(router, 'v2')
    expect(loads.favorites).toHaveBeenCalledTimes(3)
  })
})
