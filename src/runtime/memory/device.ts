/**
 * The memory runtime's device: its files, the picture and video pickers answering from the
 * test's scripts, and a record of previews, clipboard, calls, opened links, app probes, package
 * installs and restarts.
 */
import type { ChosenFile, ChosenVideo, DeviceApi } from '../types';
import type { MemoryRuntimeOptions } from './index';
import { DOWNLOAD_PREFIX, type StoredFile } from './net';

type PickScript<T> = T | 'cancel';

export interface ImageSpec {
  name?: string;
  type?: string;
  bytes?: Uint8Array;
  /** The picture's size the picker reports (default 1 × 1, the size of the default bytes). */
  width?: number;
  height?: number;
}

export interface VideoSpec extends ImageSpec {
  duration?: number;
  width?: number;
  height?: number;
}

// A 1×1 PNG, so that a backend which reads pictures gets a real one.
const PNG_1X1 = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

export class MemoryDevice implements DeviceApi {
  readonly appid: string;
  readonly version: { version: string; versionCode: number };
  /** Local files by path: picked pictures and videos, downloads. */
  readonly files = new Map<string, StoredFile>();
  readonly previews: { urls: string[]; current?: number }[] = [];
  clipboard = '';
  readonly phoneCalls: string[] = [];
  readonly openedUrls: string[] = [];
  readonly probes: { android: string; ios: string }[] = [];
  readonly installs: string[] = [];
  restarts = 0;
  /** Picker calls as asked: kind and options. */
  readonly pickerCalls: { kind: 'image' | 'video'; options: unknown }[] = [];
  appProperties: { version: string; versionCode: number };
  private imagePicks: PickScript<ImageSpec[]>[] = [];
  private videoPicks: PickScript<VideoSpec>[] = [];
  private serial = 0;

  constructor(private readonly options: MemoryRuntimeOptions) {
    this.appid = options.appid ?? '__KV_MEMORY__';
    this.version = options.version ?? { version: '1.6.14', versionCode: 1614 };
    this.appProperties = options.appProperties ?? { ...this.version };
  }

  /** What the next picture picker answers: the pictures chosen, or 'cancel'. */
  pickImages(images: PickScript<ImageSpec[]>): void {
    this.imagePicks.push(images);
  }

  /** What the next video picker answers. */
  pickVideo(video: PickScript<VideoSpec>): void {
    this.videoPicks.push(video);
  }

  /** Put a file on the device, as if picked, and answer its record. */
  addFile(spec: ImageSpec = {}, ext = 'png'): ChosenFile {
    const bytes = spec.bytes ?? PNG_1X1;
    const name = spec.name ?? `file${++this.serial}.${ext}`;
    const type = spec.type ?? (ext === 'mp4' ? 'video/mp4' : ext === 'jpg' ? 'image/jpeg' : 'image/png');
    const path = `memory://pick/${++this.serial}/${name}`;
    this.files.set(path, { bytes, name, type });
    return { path, size: bytes.byteLength, name, type };
  }

  async chooseImage(options: { count: number; sizeType?: ('original' | 'compressed')[] }): Promise<ChosenFile[]> {
    this.pickerCalls.push({ kind: 'image', options });
    const pick = this.imagePicks.shift() ?? 'cancel';
    if (pick === 'cancel') throw { errMsg: 'chooseImage:fail cancel' };
    return pick
      .slice(0, Math.max(1, options.count))
      .map((spec) => ({ ...this.addFile(spec, spec.name?.split('.').pop() ?? 'png'), width: spec.width ?? 1, height: spec.height ?? 1 }));
  }

  async chooseVideo(options: { maxDuration?: number; compressed?: boolean }): Promise<ChosenVideo> {
    this.pickerCalls.push({ kind: 'video', options });
    const pick = this.videoPicks.shift() ?? 'cancel';
    if (pick === 'cancel') throw { errMsg: 'chooseVideo:fail cancel' };
    const file = this.addFile({ bytes: new TextEncoder().encode('memory video'), ...pick }, 'mp4');
    return { ...file, duration: pick.duration ?? 15, width: pick.width ?? 720, height: pick.height ?? 1280 };
  }

  previewImage(options: { urls: string[]; current?: number }): void {
    this.previews.push({ urls: [...options.urls], current: options.current });
  }

  async setClipboardData(text: string): Promise<void> {
    this.clipboard = text;
  }

  makePhoneCall(phoneNumber: string): void {
    this.phoneCalls.push(phoneNumber);
  }

  openURL(url: string): void {
    this.openedUrls.push(url);
  }

  async getLocation(): Promise<{ latitude: number; longitude: number }> {
    if (!this.options.location) throw { errMsg: 'getLocation:fail auth deny' };
    return { ...this.options.location };
  }

  isAppInstalled(app: { android: string; ios: string }): boolean {
    this.probes.push(app);
    const installed = this.options.isAppInstalled ?? false;
    return typeof installed === 'function' ? installed(app) : installed;
  }

  async getAppProperties(appid: string): Promise<{ version: string; versionCode: number }> {
    if (appid !== this.appid) throw { errMsg: `getAppProperties:fail unknown appid ${appid}` };
    return { ...this.appProperties };
  }

  async readFile(path: string): Promise<Uint8Array> {
    const file = this.files.get(path);
    if (!file) throw { errMsg: 'readFile:fail file not found' };
    return file.bytes;
  }

  async installPackage(tempFilePath: string): Promise<void> {
    if (!this.files.has(tempFilePath)) throw { errMsg: 'installPackage:fail file not found' };
    this.installs.push(tempFilePath);
  }

  restart(): void {
    this.restarts++;
  }

  /** Downloads are all the memory device keeps that it could fetch again. */
  private downloads(): string[] {
    return [...this.files.keys()].filter((path) => path.startsWith(DOWNLOAD_PREFIX));
  }

  async getCacheSize(): Promise<number> {
    return this.downloads().reduce((sum, path) => sum + this.files.get(path)!.bytes.byteLength, 0);
  }

  async clearCache(): Promise<void> {
    for (const path of this.downloads()) this.files.delete(path);
  }
}
