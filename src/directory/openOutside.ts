import { logError } from '../core/log'
import { externalOpener } from '../platform/opener'

/** Hands an address to the phone (dialler, mail, WhatsApp, maps, browser); a refusal only goes to the log. */
export function openOutside(address: string): void {
  externalOpener()
    .open(address)
    .catch((error: unknown) => logError(`Unable to open ${address}`, error))
}
