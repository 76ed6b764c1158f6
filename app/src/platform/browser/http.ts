/*
 * Runs the app's HTTP calls through withTimeout, which hands each one an abort signal and clears
 * its timer however the call ends. The response body is read inside the same limit, so a slow body
 * can time out too. An HTTP error status is returned like any other; network failures and
 * time-outs reject.
 */
import type { DownloadRequest, Http, HttpRequest, HttpResponse, UploadRequest } from '../platform';

async function withTimeout<T>(timeoutMs: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  // The error given to abort is what the pending fetch rejects with, so the caller sees the limit
  // that ran out.
  const timer = setTimeout(() => controller.abort(new Error(`timed out after ${timeoutMs} ms`)), timeoutMs);
  try {
    return await run(controller.signal);
  } finally {
    clearTimeout(timer);
  }
}

async function asResponse(response: Response): Promise<HttpResponse> {
  return { status: response.status, body: await response.text() };
}

/** HTTP over fetch: form-encoded requests, multipart uploads and downloads, each with its time-out. */
export function createBrowserHttp(): Http {
  return {
    request: (req: HttpRequest) =>
      withTimeout(req.timeoutMs, async (signal) =>
        asResponse(
          await fetch(req.url, {
            method: req.method,
            headers: req.headers,
            body: req.method === 'POST' ? (req.body ?? '') : undefined,
            signal,
          }),
        ),
      ),
    upload: (req: UploadRequest) =>
      withTimeout(req.timeoutMs, async (signal) => {
        const form = new FormData();
        for (const [key, value] of Object.entries(req.formData ?? {})) form.append(key, value);
        // Without a blob at hand the file is read back from its path, which may be an object URL.
        const blob = req.file.blob ?? (await (await fetch(req.file.path)).blob());
        form.append(req.name, blob, req.file.name);
        // the multipart boundary must come from the browser, whatever content-type the caller names
        return asResponse(await fetch(req.url, { method: 'POST', headers: omit(req.headers, 'content-type'), body: form, signal }));
      }),
    download: (req: DownloadRequest) =>
      withTimeout(req.timeoutMs, async (signal) => {
        const response = await fetch(req.url, { headers: req.headers, signal });
        const blob = await response.blob();
        // The object URL keeps the blob in memory until it is revoked or the page goes away, so
        // releasing it falls to the caller. An error status gets a path as well, so the status
        // must be looked at first.
        return { status: response.status, tempFilePath: URL.createObjectURL(blob) };
      }),
  };
}

/**
 * Only the header names are lower-cased, so `name` must be given in lower case; 'Content-Type' and
 * 'content-type' are then both dropped.
 */
function omit(headers: Record<string, string>, name: string): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([k]) => k.toLowerCase() !== name));
}
