// The little of autocannon's interface the service benchmark uses (the package ships no types).
declare module 'autocannon' {
  interface Options {
    url: string
    method?: string
    headers?: Record<string, string>
    body?: string
    connections?: number
    duration?: number
  }
  interface Result {
    requests: { average: number; total: number }
    /** Bytes read, headers included. */
    throughput: { total: number }
    statusCodeStats?: Record<string, { count: number }>
    latency: { p50: number; p99: number }
    errors: number
    non2xx: number
  }
  function autocannon(options: Options): Promise<Result>
  export default autocannon
}
