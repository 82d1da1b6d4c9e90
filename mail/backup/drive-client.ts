import { open, stat } from 'node:fs/promises';
import type { ConnectionOptions } from 'node:tls';
import { fetchHttps, type HttpsResponse } from '../../platform/https-request.ts';
import { DriveError, throwForDriveStatus } from './drive-error.ts';

// The online drive's REST API (files, folders and resumable uploads) as far as the backups
// need it. Every request goes through the shared HTTPS layer; a refused answer is a DriveError.

export interface DriveClientOptions {
  /** The current access token; `fresh` asks for a renewed one after the service refused it. */
  token: (fresh: boolean) => Promise<string>;
  api?: string;
  upload?: string;
  tls?: ConnectionOptions;
  pieceBytes?: number;
  jsonTimeoutMs?: number;
  pieceTimeoutMs?: number;
  /** Longest time of one JSON call and of one upload piece, each in all. */
  jsonDeadlineMs?: number;
  pieceDeadlineMs?: number;
  pageSize?: number;
  /** Pages of a listing read at most. */
  maxPages?: number;
  /** 308 answers in a row that do not move the upload forward before it is given up. */
  maxStalls?: number;
}

export interface DriveFile {
  id: string;
  name: string;
  createdTime: string;
  size: number;
}

export const folderType = 'application/vnd.google-apps.folder';
export const defaultDriveApi = 'https://www.googleapis.com/drive/v3';
export const defaultDriveUpload = 'https://www.googleapis.com/upload/drive/v3';

/** A literal of the drive's query language: backslash first, then the quote. */
export function queryLiteral(value: string): string {
  return `'${value.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

function trimBase(base: string): string {
  return base.replace(/\/+$/, '');
}

export class DriveClient {
  private readonly api: string;
  private readonly uploadBase: string;

  constructor(private readonly options: DriveClientOptions) {
    this.api = trimBase(options.api ?? defaultDriveApi);
    this.uploadBase = trimBase(options.upload ?? defaultDriveUpload);
  }

  /**
   * One request with the bearer token; a 401 asks once for a renewed token and repeats the
   * request, since a token may be revoked before its stated expiry.
   */
  private async send(url: string, build: (token: string) => Parameters<typeof fetchHttps>[1]): Promise<HttpsResponse> {
    let response = await fetchHttps(url, build(await this.options.token(false)));
    if (response.status === 401) response = await fetchHttps(url, build(await this.options.token(true)));
    return response;
  }

  async json(method: string, url: string, body?: unknown): Promise<Record<string, unknown>> {
    const response = await this.send(url, (token) => ({
      method,
      tls: this.options.tls,
      timeoutMs: this.options.jsonTimeoutMs ?? 60_000,
      deadlineMs: this.options.jsonDeadlineMs ?? 120_000,
      headers: {
        authorization: `Bearer ${token}`,
        accept: 'application/json',
        ...(body === undefined ? {} : { 'content-type': 'application/json; charset=utf-8' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    }));
    if (response.status < 200 || response.status > 299) throwForDriveStatus(response);
    if (response.text.trim() === '') return {};
    try {
      return JSON.parse(response.text) as Record<string, unknown>;
    } catch {
      throw new DriveError('server', response.status, 'unreadable answer');
    }
  }

  async folder(name: string): Promise<string> {
    const query = new URLSearchParams({
      q: `mimeType=${queryLiteral(folderType)} and name=${queryLiteral(name)} and trashed=false`,
      fields: 'files(id)',
      spaces: 'drive',
    });
    const found = await this.json('GET', `${this.api}/files?${query}`);
    const first = Array.isArray(found.files) ? (found.files[0] as { id?: unknown } | undefined) : undefined;
    if (typeof first?.id === 'string' && first.id !== '') return first.id;
    const made = await this.json('POST', `${this.api}/files?fields=id`, { name, mimeType: folderType });
    if (typeof made.id !== 'string' || made.id === '') throw new DriveError('server', 0, 'no folder id');
    return made.id;
  }

  /** The folder's files, newest first, following the pages of a long listing. */
  async list(folderId: string): Promise<DriveFile[]> {
    const files: DriveFile[] = [];
    let pageToken: string | null = null;
    for (let page = 0; page < (this.options.maxPages ?? 50); page++) {
      const query = new URLSearchParams({
        q: `${queryLiteral(folderId)} in parents and trashed=false`,
        fields: 'nextPageToken,files(id,name,createdTime,size)',
        orderBy: 'createdTime desc',
        pageSize: String(this.options.pageSize ?? 200),
      });
      if (pageToken) query.set('pageToken', pageToken);
      const answer = await this.json('GET', `${this.api}/files?${query}`);
      for (const raw of Array.isArray(answer.files) ? answer.files : []) {
        const f = (raw ?? {}) as Record<string, unknown>;
        if (typeof f.id !== 'string') continue;
        const size = Number(f.size);
        files.push({
          id: f.id,
          name: typeof f.name === 'string' ? f.name : '',
          createdTime: typeof f.createdTime === 'string' ? f.createdTime : '',
          size: Number.isFinite(size) && size >= 0 ? size : 0,
        });
      }
      pageToken = typeof answer.nextPageToken === 'string' && answer.nextPageToken !== '' ? answer.nextPageToken : null;
      if (!pageToken) break;
    }
    return files;
  }

  async remove(fileId: string): Promise<void> {
    const response = await this.send(`${this.api}/files/${encodeURIComponent(fileId)}`, (token) => ({
      method: 'DELETE',
      tls: this.options.tls,
      headers: { authorization: `Bearer ${token}` },
    }));
    if (response.status === 200 || response.status === 204 || response.status === 404) return;
    throwForDriveStatus(response);
  }

  async upload(folderId: string, name: string, file: string, progress?: (done: number, total: number) => void): Promise<string> {
    const total = (await stat(file)).size;
    const started = await this.send(`${this.uploadBase}/files?uploadType=resumable&fields=id`, (token) => ({
      method: 'POST',
      tls: this.options.tls,
      timeoutMs: this.options.jsonTimeoutMs ?? 60_000,
      deadlineMs: this.options.jsonDeadlineMs ?? 120_000,
      maxRedirects: 0,
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'application/json; charset=utf-8',
        'x-upload-content-type': 'application/octet-stream',
        'x-upload-content-length': String(total),
      },
      body: JSON.stringify({ name, parents: [folderId], mimeType: 'application/octet-stream' }),
    }));
    const location = started.headers.location;
    if (started.status !== 200 || !location) throwForDriveStatus(started);
    const session = new URL(location, this.uploadBase);
    if (session.origin !== new URL(this.uploadBase).origin) throw new DriveError('insecure', 0, 'upload session on another host');

    const pieceBytes = this.options.pieceBytes ?? 8_388_608;
    const handle = await open(file, 'r');
    try {
      let offset = 0;
      let stalls = 0;
      for (;;) {
        const size = Math.min(pieceBytes, total - offset);
        const piece = Buffer.alloc(size);
        if (size > 0) await handle.read(piece, 0, size, offset);
        const range = total === 0 ? 'bytes */0' : `bytes ${offset}-${offset + size - 1}/${total}`;
        const answer = await this.send(session.href, (token) => ({
          method: 'PUT',
          tls: this.options.tls,
          timeoutMs: this.options.pieceTimeoutMs ?? 120_000,
          deadlineMs: this.options.pieceDeadlineMs ?? 600_000,
          maxRedirects: 0,
          headers: { authorization: `Bearer ${token}`, 'content-range': range },
          body: piece,
        }));
        if (answer.status === 200 || answer.status === 201) {
          progress?.(total, total);
          let id: unknown;
          try {
            id = (JSON.parse(answer.text) as { id?: unknown }).id;
          } catch {
            id = undefined;
          }
          if (typeof id !== 'string' || id === '') throw new DriveError('server', answer.status, 'no file id');
          return id;
        }
        if (answer.status !== 308) throwForDriveStatus(answer);
        // without a range the service holds no byte yet
        const held = /^bytes=0-(\d+)$/.exec(answer.headers.range ?? '');
        const next = held ? Number(held[1]) + 1 : 0;
        // a service that keeps answering 308 without taking bytes would hold the backup for ever
        if (next <= offset) {
          if (++stalls >= (this.options.maxStalls ?? 3)) throw new DriveError('server', 308, 'upload does not advance');
        } else {
          stalls = 0;
        }
        offset = Math.min(next, total);
        progress?.(offset, total);
      }
    } finally {
      await handle.close();
    }
  }

  /** Deletes all but the newest `keep` (at least one) files whose names begin with `prefix`. */
  async prune(folderId: string, prefix: string, keep: number, spare: readonly string[] = []): Promise<number> {
    const matching = (await this.list(folderId)).filter((f) => f.name.startsWith(prefix));
    let deleted = 0;
    for (const file of matching.slice(Math.max(1, keep))) {
      if (spare.includes(file.id)) continue;
      await this.remove(file.id);
      deleted++;
    }
    return deleted;
  }
}
