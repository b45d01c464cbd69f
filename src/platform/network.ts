import { nativePlatform } from './nativePlatform'
import { provider } from './provider'

/** How the phone reaches the network; 'unknown' where the system does not say (some browsers). */
export type ConnectionType = 'wifi' | 'cellular' | 'none' | 'unknown'

export interface NetworkStatus {
  isConnected(): Promise<boolean>
  /** Optional so that older doubles still fit; see `currentConnectionType`. */
  connectionType?(): Promise<ConnectionType>
  /** Calls back on every change; returns a function that stops listening. */
  onChange(listener: (connected: boolean) => void): () => void
}

// The phone asks its system; loaded on first use, so the web build's first screen carries no plugin.
const plugin = () => import('@capacitor/network').then((module) => module.Network)

export const phoneNetwork: NetworkStatus = {
  async isConnected() {
    return (await (await plugin()).getStatus()).connected
  },
  async connectionType() {
    const status = await (await plugin()).getStatus()
    return status.connected ? status.connectionType : 'none'
  },
  onChange(listener) {
    const handle = plugin().then((network) => network.addListener('networkStatusChange', (status) => listener(status.connected)))
    return () => {
      void handle.then((h) => h.remove())
    }
  },
}

const CONNECTION_TYPES: Record<string, ConnectionType> = {
  bluetooth: 'cellular',
  cellular: 'cellular',
  'slow-2g': 'cellular',
  '2g': 'cellular',
  '3g': 'cellular',
  none: 'none',
  ethernet: 'wifi',
  wifi: 'wifi',
  wimax: 'wifi',
  '4g': 'wifi',
}

/** What the Capacitor plugin does in a browser: `navigator.onLine`, its events, and the Network Information API where there is one. */
export const browserNetwork: NetworkStatus = {
  isConnected() {
    return Promise.resolve(navigator.onLine)
  },
  connectionType() {
    if (!navigator.onLine) return Promise.resolve('none')
    const connection = (navigator as { connection?: { type?: string; effectiveType?: string } }).connection
    const type = connection?.type || connection?.effectiveType
    return Promise.resolve((type && CONNECTION_TYPES[type]) || 'unknown')
  },
  onChange(listener) {
    const online = () => listener(true)
    const offline = () => listener(false)
    window.addEventListener('online', online)
    window.addEventListener('offline', offline)
    return () => {
      window.removeEventListener('online', online)
      window.removeEventListener('offline', offline)
    }
  },
}

const slot = provider<NetworkStatus>(() => (nativePlatform() === 'web' ? browserNetwork : phoneNetwork))
export const networkStatus = slot.get
export const setNetworkStatus = slot.set

/** The connection type; 'unknown' when connected through a status that cannot tell it. */
export async function currentConnectionType(): Promise<ConnectionType> {
  const status = networkStatus()
  if (status.connectionType) return status.connectionType()
  return (await status.isConnected()) ? 'unknown' : 'none'
}
