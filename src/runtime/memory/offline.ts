/**
 * The memory runtime's offline store: kept videos in a map, the files' sizes from the test's
 * script (`files`), a quota the test sets, and a connection the test switches off and on.
 */
import type { KeptFiles, KeptRecord, KeptVideo, OfflineApi, StorageSpace } from '../types';

export class MemoryOffline implements OfflineApi {
  readonly kept = new Map<number, KeptVideo>();
  /** Bytes of each downloadable file by address; an address missing here fails to download. */
  readonly files = new Map<string, number>();
  /** null: the runtime cannot tell the space. */
  quota: number | null = 1e9;
  /** Other data of the app counted in its usage. */
  otherUsage = 0;
  private connected = true;
  private listeners = new Set<(online: boolean) => void>();
  private clock: () => number;

  constructor(clock: () => number) {
    this.clock = clock;
  }

  online(): boolean {
    return this.connected;
  }

  /** The test's switch of the connection. */
  setOnline(on: boolean): void {
    if (on === this.connected) return;
    this.connected = on;
    for (const fn of [...this.listeners]) fn(on);
  }

  onOnlineChange(fn: (online: boolean) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private usage(): number {
    let sum = this.otherUsage;
    for (const v of this.kept.values()) sum += v.bytes;
    return sum;
  }

  async keep(record: KeptRecord, onProgress?: (percent: number) => void): Promise<KeptVideo> {
    if (!this.connected) throw { errMsg: 'keep:fail offline' };
    const size = this.files.get(record.videoUrl);
    if (size === undefined) throw { errMsg: 'keep:fail download 404' };
    const poster = this.files.get(record.posterUrl) ?? 0;
    const earlier = this.kept.get(record.id)?.bytes ?? 0;
    if (this.quota !== null && this.usage() - earlier + size + poster > this.quota) throw { errMsg: 'keep:fail no room' };
    onProgress?.(0);
    await Promise.resolve();
    onProgress?.(50);
    await Promise.resolve();
    onProgress?.(100);
    const video: KeptVideo = { ...record, sections: [...record.sections], bytes: size + poster, keptAt: this.clock() };
    this.kept.set(record.id, video);
    return { ...video };
  }

  async list(): Promise<KeptVideo[]> {
    return [...this.kept.values()].sort((a, b) => b.keptAt - a.keptAt).map((v) => ({ ...v }));
  }

  async open(id: number): Promise<KeptFiles | null> {
    const v = this.kept.get(id);
    return v ? { video: `memory://kept/${id}/video`, poster: this.files.has(v.posterUrl) ? `memory://kept/${id}/poster` : '' } : null;
  }

  async updateSections(id: number, sections: KeptRecord['sections']): Promise<void> {
    const v = this.kept.get(id);
    if (v) v.sections = [...sections];
  }

  async remove(id: number): Promise<void> {
    this.kept.delete(id);
  }

  async space(): Promise<StorageSpace | null> {
    return this.quota === null ? null : { usage: this.usage(), quota: this.quota };
  }
}
