import { Network } from '@capacitor/network'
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

export const capacitorNetwork: NetworkStatus = {
  async isConnected() {
    return (await Network.getStatus()).connected
  },
  async connectionType() {
    const status = await Network.getStatus()
    return status.connected ? status.connectionType : 'none'
  },
  onChange(listener) {
    const handle = Network.addListener('networkStatusChange', (status) => listener(status.connected))
    return () => {
      void handle.then((h) => h.remove())
    }
  },
}

const slot = provider<NetworkStatus>(() => capacitorNetwork)
export const networkStatus = slot.get
export const setNetworkStatus = slot.set

/** The connection type; 'unknown' when connected through a status that cannot tell it. */
export async function currentConnectionType(): Promise<ConnectionType> {
  const status = networkStatus()
  if (status.connectionType) return status.connectionType()
  return (await status.isConnected()) ? 'unknown' : 'none'
}
