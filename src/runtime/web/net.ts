/**
 * HTTP for the screens: `fetch` for JSON requests (with a time-out through AbortController),
 * XMLHttpRequest for uploads and downloads because only it reports progress.
 */
import type { NetApi, RequestOptions, RequestSuccess, UploadOptions, UploadResult, DownloadOptions } from '../types';
import type { FileStore } from './files';
import { hasHeader, parseBody, withQuery } from '../http';

export interface NetDeps {
  files: FileStore;
  /** The page table's time limit of a request, upload or download, in ms. */
  timeout: number;
  /**
   * Both network entry points can be passed in; when left out, `createNet` takes the global ones
   * once, at the moment it is called.
   */
  fetch?: typeof fetch;
  XMLHttpRequest?: typeof XMLHttpRequest;
}

/**
 * Whole percent from 0 to 100: 1 of 3 bytes gives 33, a total of 0 gives 0 instead of dividing by
 * it, and a count past the total stays at 100.
 */
function percent(loaded: number, total: number): number {
  return total > 0 ? Math.min(100, Math.round((loaded * 100) / total)) : 0;
}

export function createNet({ files, timeout: networkTimeout, fetch: fetchFn = globalThis.fetch.bind(globalThis), XMLHttpRequest: Xhr = globalThis.XMLHttpRequest }: NetDeps): NetApi {
  async function request(o: RequestOptions): Promise<RequestSuccess> {
    const method = o.method ?? 'GET';
    // Copied because a Content-Type may be added below, which must not show up in the caller's own
    // object.
    const headers: Record<string, string> = { ...(o.header ?? {}) };
    let url = o.url;
    let body: string | undefined;
    if (method === 'GET') url = withQuery(url, o.data);
    else {
      // Without data the body is still the JSON text `{}`.
      body = JSON.stringify(o.data ?? {});
      if (!hasHeader(headers, 'content-type')) headers['Content-Type'] = 'application/json';
    }
    const controller = new AbortController();
    // An abort rejects the fetch like any other failure; this flag lets the catch below report it
    // as a time-out.
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, o.timeout ?? networkTimeout);
    try {
      const res = await fetchFn(url, { method, headers, body, signal: controller.signal });
      // Read before the timer is cleared, so the limit covers the body as well as the headers.
      const text = await res.text();
      const header: Record<string, string> = {};
      res.headers.forEach((value, key) => (header[key] = value));
      // Every HTTP status resolves: a 404 arrives here with `request:fail 404`, and callers must
      // look at `statusCode`. Only a failure to get or read the answer rejects.
      return {
        statusCode: res.status,
        data: parseBody(text, res.headers.get('content-type') ?? ''),
        header,
        errMsg: res.status === 200 ? 'request:ok' : `request:fail ${res.status}`,
      };
    } catch (err) {
      throw { errMsg: timedOut ? 'request:fail timeout' : `request:fail ${(err as Error)?.message ?? err}` };
    } finally {
      clearTimeout(timer);
    }
  }

  async function uploadFile(o: UploadOptions): Promise<UploadResult> {
    let file;
    try {
      // A path from the file store gives its blob at once; any other path is fetched first, and a
      // failure there rejects before an upload starts.
      file = await files.resolve(o.filePath, fetchFn);
    } catch (err) {
      throw { errMsg: `uploadFile:fail file not found: ${(err as Error)?.message ?? err}` };
    }
    const form = new FormData();
    for (const [key, value] of Object.entries(o.formData ?? {})) form.append(key, value);
    form.append(o.name, file.blob, file.name);
    return new Promise((resolve, reject) => {
      const xhr = new Xhr();
      xhr.open('POST', o.url);
      xhr.timeout = networkTimeout;
      // Headers can be set only between `open` and `send`.
      for (const [key, value] of Object.entries(o.header ?? {})) xhr.setRequestHeader(key, value);
      xhr.upload.onprogress = (e) => {
        if (e.lengthComputable) o.onProgress?.(percent(e.loaded, e.total));
      };
      xhr.onload = () => {
        o.onProgress?.(100);
        resolve({ statusCode: xhr.status, data: xhr.responseText });
      };
      xhr.onerror = () => reject({ errMsg: 'uploadFile:fail network error' });
      xhr.ontimeout = () => reject({ errMsg: 'uploadFile:fail timeout' });
      xhr.onabort = () => reject({ errMsg: 'uploadFile:fail abort' });
      xhr.send(form);
    });
  }

  function downloadFile(o: DownloadOptions): Promise<{ statusCode: number; tempFilePath: string }> {
    return new Promise((resolve, reject) => {
      const xhr = new Xhr();
      xhr.open('GET', o.url);
      xhr.responseType = 'blob';
      xhr.timeout = networkTimeout;
      xhr.onprogress = (e) => {
        if (e.lengthComputable) o.onProgress?.(percent(e.loaded, e.total));
      };
      xhr.onload = () => {
        // `/media/a%20b.mp4?x=1` gives `a b.mp4`; a path ending in a slash gives `download`.
        const name = decodeURIComponent(o.url.split(/[?#]/)[0].split('/').pop() || 'download');
        const blob = xhr.response instanceof Blob ? xhr.response : new Blob([xhr.response ?? '']);
        if (xhr.status === 200) o.onProgress?.(100);
        // The body is stored whatever the status, and its path works until `dropDownloads` revokes
        // it.
        resolve({ statusCode: xhr.status, tempFilePath: files.add(blob, name, 'download') });
      };
      xhr.onerror = () => reject({ errMsg: 'downloadFile:fail network error' });
      xhr.ontimeout = () => reject({ errMsg: 'downloadFile:fail timeout' });
      xhr.onabort = () => reject({ errMsg: 'downloadFile:fail abort' });
      xhr.send();
    });
  }

  return { request, uploadFile, downloadFile };
}
