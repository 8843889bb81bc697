/** Fire-and-forget reports the client sends to "/api/…" on the page's own origin. */

/** Posted as JSON to "/api/log-client-error.php" by the host page's boot scripts. */
export interface ClientErrorReport {
  type:
    | 'url-polluted'
    | 'blocked-open'
    | 'blocked-assign'
    | 'blocked-replace'
    | 'blocked-pushState'
    | 'blocked-replaceState'
    | 'blocked-anchor'
    | 'error'
    | 'unhandledrejection'
  message: string
  url: string
  line?: number
  col?: number
  stack: string
  ua: string
}

/** The debug beacon: its JSON text is the body of a POST to "/api/debug-log.php". */
export interface DebugLogRecord {
  msg: string
  level: 'info' | 'warn' | 'error' | string
}
