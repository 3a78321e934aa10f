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
  /** Paths of downloads: what clearing the cache may let go (a picked file may be on its way up). */
  private readonly downloads = new Set<string>();

  add(blob: Blob, name: string, kind: 'picked' | 'download' = 'picked'): string {
    const path = URL.createObjectURL(blob);
    this.files.set(path, { blob, name });
    if (kind === 'download') this.downloads.add(path);
    return path;
  }

  downloadBytes(): number {
    let sum = 0;
    for (const path of this.downloads) sum += this.files.get(path)?.blob.size ?? 0;
    return sum;
  }

  dropDownloads(): void {
    for (const path of this.downloads) {
      this.files.delete(path);
      URL.revokeObjectURL(path);
    }
    this.downloads.clear();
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
