// How Node runs the service's process, for `npm start` and for the benchmarks alike.
//
// Under a burst of small requests V8 doubles its young generation up to two 16 MiB halves and
// keeps them: 16 MB of resident memory a flood from one client can add and nobody gives back.
// Halves of 8 MiB are ample for requests that live a few milliseconds (docs/performance.md has
// the figures with and without).
export const SERVICE_NODE_ARGS = ['--max-semi-space-size=8']
