import { Network } from '@capacitor/network'
import { provider } from './provider'

export interface NetworkStatus {
  isConnected(): Promise<boolean>
  /** Calls back on every change; returns a function that stops listening. */
  onChange(listener: (connected: boolean) => void): () => void
}

export const capacitorNetwork: NetworkStatus = {
  async isConnected() {
    return (await Network.getStatus()).connected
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
