import { beforeEach } from 'vitest'
import { installFakePlatform } from './platform/fakes'

// Every test starts on a fresh fake platform; a test that needs presets installs its own.
beforeEach(() => {
  installFakePlatform()
})
