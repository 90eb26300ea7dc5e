/** One event of a Chromium trace (DevTools' `Tracing.dataCollected`), as the trace benches read it. */
export interface TraceEvent {
  name: string
  cat?: string
  ph: string
  pid: number
  tid: number
  ts: number
  dur?: number
  args?: { beginData?: { url?: string }; data?: { url?: string; frame?: string } } & Record<string, unknown>
}
