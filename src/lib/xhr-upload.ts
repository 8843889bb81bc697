/**
 * A POST whose upload progress can be watched (fetch cannot report it). The answer comes back
 * raw so each caller reads its own protocol; the request never rejects.
 */
export type UploadOutcome = { kind: 'answer'; status: number; statusText: string; text: string } | { kind: 'network'; aborted?: boolean }

export interface UploadOptions {
  headers?: Record<string, string>
  withCredentials?: boolean
  /** Whole percent, only when the total is known. */
  onProgress?: (percent: number) => void
}

export function postWithProgress(url: string, body: FormData, options: UploadOptions = {}): Promise<UploadOutcome> {
  return new Promise((resolve) => {
    let xhr: XMLHttpRequest
    try {
      xhr = new XMLHttpRequest()
      xhr.open('POST', url, true)
      xhr.withCredentials = options.withCredentials ?? false
      for (const [name, value] of Object.entries(options.headers ?? {})) xhr.setRequestHeader(name, value)
    } catch {
      resolve({ kind: 'network' })
      return
    }
    if (options.onProgress) {
      const report = options.onProgress
      xhr.upload.onprogress = (event) => {
        if (event.lengthComputable && event.total > 0) report(Math.round((event.loaded / event.total) * 100))
      }
    }
    xhr.onload = () => resolve({ kind: 'answer', status: xhr.status, statusText: xhr.statusText, text: xhr.responseText })
    xhr.onerror = () => resolve({ kind: 'network' })
    xhr.onabort = () => resolve({ kind: 'network', aborted: true })
    xhr.ontimeout = () => resolve({ kind: 'network' })
    try {
      xhr.send(body)
    } catch {
      resolve({ kind: 'network' })
    }
  })
}
