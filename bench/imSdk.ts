/**
 * The IM vendor's SDK must stay out of the first screen: a build for the relay carries none of
 * it, and one for the vendor (`VITE_IM_ADAPTER=vendor`) fetches it as a chunk of its own only
 * when chat logs in. Checked on what the size bench measured, by the SDK's chunk in the manifest
 * and by a text only the SDK's code contains.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Manifest } from 'vite';

const SDK_MODULE = /node_modules\/@tencentcloud\/chat\//;
/** Written by the SDK's own start-up code and by nothing of ours. */
const SDK_TEXT = 'TencentCloudChat.VERSION';

/** Prints where the SDK is; answers false when any of it is among the first screen's files. */
export function reportImSdk(outDir: string, manifest: Manifest, firstScreen: Iterable<string>): boolean {
  const sdkChunks = Object.entries(manifest)
    .filter(([key, chunk]) => SDK_MODULE.test(key) || SDK_MODULE.test(chunk.src ?? ''))
    .map(([, chunk]) => chunk.file);
  const carrying = [...firstScreen].filter(
    (file) => sdkChunks.includes(file) || fs.readFileSync(path.join(outDir, file), 'utf8').includes(SDK_TEXT),
  );
  const where = sdkChunks.length ? `its own chunk ${sdkChunks.join(', ')}, loaded at chat login` : 'no chunk of its own';
  console.log(`IM SDK: ${where}; in the first screen: ${carrying.length ? carrying.join(', ') + '  — FAILS' : 'none'}`);
  return carrying.length === 0;
}
