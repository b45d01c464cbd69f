// The few parts of autocannon's API the benchmark uses.
declare module 'autocannon' {
  interface Request {
    method?: string
    path?: string
    /**
     * Runs before a request is sent and returns the one to send, so paths can vary.
     */
    setupRequest?: (req: Request) => Request
  }
  interface Options {
    url: string
    connections?: number
    duration?: number
    requests?: Request[]
  }
  // Shared by rates and times: requests are counted per second, latency in milliseconds.
  interface Histogram {
    average: number
    total: number
    p50: number
    p99: number
    max: number
  }
  interface Result {
    requests: Histogram
    latency: Histogram
    errors: number
    timeouts: number
    non2xx: number
  }
  function autocannon(opts: Options): Promise<Result>
  export default autocannon
}
