/**
 * Local files by path. Pickers and downloads hand out `blob:` URLs, usable directly as `src` of
 * an image or video; this registry keeps the File behind each one so an upload sends the real
 * bytes under their real name.
 */
export interface LocalFile {
  blob: Blob;
  name: string;
}

export class FileStore {
  private readonly files = new Map<string, LocalFile>();

  add(blob: Blob, name: string): string {
    const path = URL.createObjectURL(blob);
    this.files.set(path, { blob, name });
    return path;
  }

  get(path: string): LocalFile | undefined {
    return this.files.get(path);
  }

  /** The file behind a path; paths not handed out here (a remote URL, say) are fetched. */
  async resolve(path: string, fetchFn: typeof fetch = fetch): Promise<LocalFile> {
    const known = this.files.get(path);
    if (known) return known;
    const res = await fetchFn(path);
    if (!res.ok) throw new Error(`cannot read ${path}: ${res.status}`);
    const name = decodeURIComponent(path.split(/[?#]/)[0].split('/').pop() || 'file');
    return { blob: await res.blob(), name };
  }
}
