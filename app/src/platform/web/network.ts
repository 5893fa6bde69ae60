// HTTP, multipart upload and download on fetch. Any HTTP answer resolves (the caller decides on
// the body); only a missing answer (network failure, time-out) rejects.
import type { Download, Http, HttpResponse, Upload } from '../types'

export const REQUEST_TIMEOUT_MS = 60_000
/** Update packages are a few megabytes; a slow phone network gets longer for them. */
export const DOWNLOAD_TIMEOUT_MS = 300_000

async function withTimeout<T>(ms: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), ms)
  try {
    return await run(controller.signal)
  } finally {
    clearTimeout(timer)
  }
}

async function textAnswer(res: Response): Promise<HttpResponse> {
  return { status: res.status, body: await res.text() }
}

export function createHttp(): Http {
  return {
    request: (req) =>
      withTimeout(REQUEST_TIMEOUT_MS, async (signal) =>
        textAnswer(await fetch(req.url, { method: req.method, headers: req.headers, body: req.body, signal })),
      ),
  }
}

export function createUpload(): Upload {
  return {
    upload: (req) =>
      withTimeout(REQUEST_TIMEOUT_MS, async (signal) => {
        const form = new FormData()
        for (const [key, value] of Object.entries(req.formData)) form.append(key, value)
        form.append(req.name, req.file.blob, req.file.name)
        // No content-type of our own: the browser writes the multipart boundary.
        return textAnswer(await fetch(req.url, { method: 'POST', body: form, signal }))
      }),
  }
}

export function createDownload(): Download {
  return {
    download: (url) =>
      withTimeout(DOWNLOAD_TIMEOUT_MS, async (signal) => {
        const res = await fetch(url, { signal })
        return { status: res.status, data: new Uint8Array(await res.arrayBuffer()) }
      }),
  }
}
