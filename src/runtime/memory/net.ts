/**
 * The memory runtime's network: scripted answers by path, a log of everything sent, and an
 * optional real in-process backend (a Fastify instance) reached through `inject`, so a test can
 * run a screen against the real server without a socket.
 */
import type {
  DownloadOptions,
  HttpMethod,
  NetApi,
  RequestOptions,
  RequestSuccess,
  UploadOptions,
  UploadResult,
} from '../types';
import type { Settler } from './clock';
import { hasHeader, parseBody, withQuery } from '../http';

/** An answer with a status other than 200, or a body that is not the default JSON. */
export class HttpAnswer {
  constructor(
    readonly statusCode: number,
    readonly data: unknown = '',
    readonly header: Record<string, string> = {},
  ) {}
}

/** A transport failure (no connection, time-out): the request fails with `{errMsg}`. */
export class TransportFailure {
  constructor(readonly errMsg: string) {}
}

export const httpStatus = (statusCode: number, data: unknown = '', header: Record<string, string> = {}) =>
  new HttpAnswer(statusCode, data, header);

export const netFailure = (errMsg = 'request:fail timeout') => new TransportFailure(errMsg);

/** What a handler sees of a request: as sent, plus its path and query split out. */
export interface SentRequest {
  url: string;
  method: HttpMethod;
  data: Record<string, unknown>;
  header: Record<string, string>;
  /** The URL without origin and query, e.g. "/api/user/status". */
  path: string;
  /** Fields of the URL's own query string. */
  query: Record<string, string>;
}

export interface SentUpload {
  url: string;
  path: string;
  query: Record<string, string>;
  filePath: string;
  name: string;
  formData: Record<string, string>;
  header: Record<string, string>;
}

export interface SentDownload {
  url: string;
  path: string;
}

/** A plain value is a 200 JSON body (normally an envelope {errno, errmsg, data}). */
export type Reply = unknown;
export type Handler<R> = (req: R) => Reply | Promise<Reply>;
export type Pattern = string | RegExp;

export interface AnswerOptions {
  /** Answer this many matching calls, then step aside for older answers. */
  times?: number;
  /** Progress reports of an upload or download before it completes (default [50, 100]). */
  progress?: number[];
}

interface Script<R> {
  pattern: Pattern;
  reply: Reply | Handler<R>;
  left: number;
  progress: number[];
}

/** The subset of a Fastify instance used here. */
export interface InjectTarget {
  inject(options: {
    method: HttpMethod;
    url: string;
    headers?: Record<string, string>;
    payload?: string | Buffer;
  }): Promise<{ statusCode: number; payload: string; rawPayload: Buffer; headers: Record<string, unknown> }>;
}

/** Where downloads land, beside the picked files. */
export const DOWNLOAD_PREFIX = 'memory://download/';

export interface StoredFile {
  bytes: Uint8Array;
  name: string;
  type: string;
}

/** The URL without its scheme and host: what the in-process server is asked for. */
const withoutOrigin = (url: string) => url.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '');

function splitUrl(url: string): { path: string; query: Record<string, string> } {
  const noOrigin = withoutOrigin(url);
  const at = noOrigin.indexOf('?');
  const path = at < 0 ? noOrigin : noOrigin.slice(0, at);
  const query: Record<string, string> = {};
  if (at >= 0) new URLSearchParams(noOrigin.slice(at + 1)).forEach((v, k) => (query[k] = v));
  return { path, query };
}

/**
 * "user/status" matches "/api/user/status" and "user/status" (trailing slashes aside); a RegExp
 * is tried on the whole URL.
 */
export function matches(pattern: Pattern, url: string): boolean {
  if (pattern instanceof RegExp) return pattern.test(url);
  const path = splitUrl(url).path.replace(/\/+$/, '');
  const want = pattern.replace(/^\/+|\/+$/g, '');
  return path === want || path === '/' + want || path.endsWith('/' + want);
}

function headerRecord(raw: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(raw)) if (v !== undefined) out[k] = Array.isArray(v) ? v.join(', ') : String(v);
  return out;
}

const snapshot = (data: Record<string, unknown>): Record<string, unknown> => JSON.parse(JSON.stringify(data));

export class MemoryNet implements NetApi {
  /** Every request in the order sent. */
  readonly requests: SentRequest[] = [];
  readonly uploads: SentUpload[] = [];
  readonly downloads: SentDownload[] = [];
  /** Requests that no script and no server answered (they got a 404). */
  readonly unanswered: SentRequest[] = [];

  private answers: Script<SentRequest>[] = [];
  private uploadAnswers: Script<SentUpload>[] = [];
  private downloadAnswers: Script<SentDownload>[] = [];
  private server: InjectTarget | undefined;
  private downloadSerial = 0;

  constructor(
    private readonly settler: Settler,
    private readonly files: Map<string, StoredFile>,
  ) {}

  /**
   * Script the answer to requests whose path ends with `pattern`. The newest script wins, so a
   * test can override an endpoint for one step. `reply`: an envelope (sent as 200 JSON), an
   * `httpStatus(...)`, a `netFailure(...)`, or a handler returning one of those (or a promise of
   * one, to hold the answer back until the test decides).
   */
  answer(pattern: Pattern, reply: Reply | Handler<SentRequest>, options: AnswerOptions = {}): void {
    this.answers.unshift(this.script(pattern, reply, options));
  }

  /** Like answer, for one call only. */
  answerOnce(pattern: Pattern, reply: Reply | Handler<SentRequest>): void {
    this.answer(pattern, reply, { times: 1 });
  }

  /** Script uploads to matching URLs: an object/text body (status 200), `httpStatus`, `netFailure` or a handler. */
  answerUpload(pattern: Pattern, reply: Reply | Handler<SentUpload>, options: AnswerOptions = {}): void {
    this.uploadAnswers.unshift(this.script(pattern, reply, options));
  }

  /** Script downloads: `httpStatus(code, bytes?)`, `netFailure`, bytes or text (status 200), or a handler. */
  answerDownload(pattern: Pattern, reply: Reply | Handler<SentDownload>, options: AnswerOptions = {}): void {
    this.downloadAnswers.unshift(this.script(pattern, reply, options));
  }

  /** Route every request that no script answers to this backend through `inject`. */
  useServer(server: InjectTarget | undefined): void {
    this.server = server;
  }

  /** Requests sent to matching URLs, oldest first. */
  sent(pattern: Pattern): SentRequest[] {
    return this.requests.filter((r) => matches(pattern, r.url));
  }

  /** The newest request sent to a matching URL. */
  last(pattern: Pattern): SentRequest | undefined {
    const list = this.sent(pattern);
    return list[list.length - 1];
  }

  request(options: RequestOptions): Promise<RequestSuccess> {
    const { path, query } = splitUrl(options.url);
    const req: SentRequest = {
      url: options.url,
      method: options.method ?? 'GET',
      // A snapshot as it went over the wire: later changes to a shared record must not rewrite the log.
      data: snapshot(options.data ?? {}),
      header: { ...(options.header ?? {}) },
      path,
      query,
    };
    this.requests.push(req);
    // Only work that completes by itself is waited for by flush: a scripted answer may be held back.
    return this.serve(req);
  }

  uploadFile(options: UploadOptions): Promise<UploadResult> {
    const { path, query } = splitUrl(options.url);
    const sent: SentUpload = {
      url: options.url,
      path,
      query,
      filePath: options.filePath,
      name: options.name,
      formData: { ...(options.formData ?? {}) },
      header: { ...(options.header ?? {}) },
    };
    this.uploads.push(sent);
    return this.serveUpload(sent, options.onProgress);
  }

  downloadFile(options: DownloadOptions): Promise<{ statusCode: number; tempFilePath: string }> {
    const sent: SentDownload = { url: options.url, path: splitUrl(options.url).path };
    this.downloads.push(sent);
    return this.serveDownload(sent, options.onProgress);
  }

  private script<R>(pattern: Pattern, reply: Reply | Handler<R>, options: AnswerOptions): Script<R> {
    return { pattern, reply, left: options.times ?? Infinity, progress: options.progress ?? [50, 100] };
  }

  private take<R>(list: Script<R>[], url: string): Script<R> | undefined {
    const found = list.find((s) => s.left > 0 && matches(s.pattern, url));
    if (found) found.left--;
    return found;
  }

  private async resolve<R>(script: Script<R>, req: R): Promise<unknown> {
    const reply = script.reply;
    return typeof reply === 'function' ? await (reply as Handler<R>)(req) : reply;
  }

  private async serve(req: SentRequest): Promise<RequestSuccess> {
    const script = this.take(this.answers, req.url);
    if (script) return this.toSuccess(await this.resolve(script, req));
    if (this.server) return this.settler.track(this.inject(req));
    this.unanswered.push(req);
    return this.toSuccess(httpStatus(404, { errno: 404, errmsg: 'no answer scripted for ' + req.path, data: null }));
  }

  private toSuccess(reply: unknown): RequestSuccess {
    if (reply instanceof TransportFailure) throw { errMsg: reply.errMsg };
    const answer = reply instanceof HttpAnswer ? reply : new HttpAnswer(200, reply, { 'content-type': 'application/json' });
    // Handlers hand back their own objects; copy so that a screen changing an answer cannot change the script.
    const data = typeof answer.data === 'object' && answer.data !== null ? structuredClone(answer.data) : answer.data;
    return {
      statusCode: answer.statusCode,
      data,
      header: { ...answer.header },
      errMsg: answer.statusCode === 200 ? 'request:ok' : `request:fail ${answer.statusCode}`,
    };
  }

  private async inject(req: SentRequest): Promise<RequestSuccess> {
    const server = this.server!;
    const header = { ...req.header };
    let url = withoutOrigin(req.url);
    let payload: string | undefined;
    if (req.method === 'GET') {
      url = withQuery(url, req.data);
    } else {
      payload = JSON.stringify(req.data);
      if (!hasHeader(header, 'content-type')) header['content-type'] = 'application/json';
    }
    const res = await server.inject({ method: req.method, url, headers: header, payload });
    const resHeader = headerRecord(res.headers);
    return {
      statusCode: res.statusCode,
      data: parseBody(res.payload, resHeader['content-type'] ?? ''),
      header: resHeader,
      errMsg: res.statusCode === 200 ? 'request:ok' : `request:fail ${res.statusCode}`,
    };
  }

  private async report(progress: number[], onProgress?: (p: number) => void): Promise<void> {
    for (const p of progress) {
      await Promise.resolve();
      onProgress?.(p);
    }
  }

  /** A scripted answer to an upload or download: a failure throws, progress is reported, a bare value is a 200. */
  private async fileAnswer<R>(script: Script<R>, sent: R, onProgress?: (p: number) => void): Promise<HttpAnswer> {
    const reply = await this.resolve(script, sent);
    if (reply instanceof TransportFailure) throw { errMsg: reply.errMsg };
    await this.report(script.progress, onProgress);
    return reply instanceof HttpAnswer ? reply : new HttpAnswer(200, reply);
  }

  private async serveUpload(sent: SentUpload, onProgress?: (p: number) => void): Promise<UploadResult> {
    const file = this.files.get(sent.filePath);
    if (!file) throw { errMsg: 'uploadFile:fail file not found: ' + sent.filePath };
    const script = this.take(this.uploadAnswers, sent.url);
    if (script) {
      const answer = await this.fileAnswer(script, sent, onProgress);
      return { statusCode: answer.statusCode, data: typeof answer.data === 'string' ? answer.data : JSON.stringify(answer.data) };
    }
    if (!this.server) return { statusCode: 404, data: '' };
    const boundary = '----memory' + Math.random().toString(16).slice(2);
    const parts: Buffer[] = [];
    for (const [k, v] of Object.entries(sent.formData)) {
      parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
    }
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${sent.name}"; filename="${file.name}"\r\n` +
          `Content-Type: ${file.type}\r\n\r\n`,
      ),
      Buffer.from(file.bytes),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    );
    await this.report([50], onProgress);
    const res = await this.settler.track(this.server.inject({
      method: 'POST',
      url: withoutOrigin(sent.url),
      headers: { ...sent.header, 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: Buffer.concat(parts),
    }));
    onProgress?.(100);
    return { statusCode: res.statusCode, data: res.payload };
  }

  private async serveDownload(
    sent: SentDownload,
    onProgress?: (p: number) => void,
  ): Promise<{ statusCode: number; tempFilePath: string }> {
    const script = this.take(this.downloadAnswers, sent.url);
    let statusCode = 404;
    let bytes: Uint8Array = new Uint8Array();
    let type = 'application/octet-stream';
    if (script) {
      const answer = await this.fileAnswer(script, sent, onProgress);
      statusCode = answer.statusCode;
      bytes = typeof answer.data === 'string' ? Buffer.from(answer.data) : answer.data instanceof Uint8Array ? answer.data : new Uint8Array();
    } else if (this.server) {
      const res = await this.settler.track(
        this.server.inject({ method: 'GET', url: withoutOrigin(sent.url) }),
      );
      await this.report([100], onProgress);
      statusCode = res.statusCode;
      bytes = res.rawPayload;
      type = String(res.headers['content-type'] ?? type);
    }
    const tempFilePath = `${DOWNLOAD_PREFIX}${++this.downloadSerial}/${sent.path.split('/').pop() || 'file'}`;
    this.files.set(tempFilePath, { bytes, name: tempFilePath.split('/').pop()!, type });
    return { statusCode, tempFilePath };
  }
}
