/**
 * Whether a downloaded resource package is the one the backend signed: Ed25519 over the SHA-256
 * digest of its bytes, checked against the public key this build was made with. Nothing in a
 * package is used before this answers true.
 */
function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

export async function verifyPackage(bytes: Uint8Array, signature: unknown, publicKey: string): Promise<boolean> {
  if (typeof signature !== 'string' || !signature) return false;
  try {
    const subtle = globalThis.crypto.subtle;
    const key = await subtle.importKey('raw', fromBase64(publicKey), { name: 'Ed25519' }, false, ['verify']);
    const digest = await subtle.digest('SHA-256', new Uint8Array(bytes));
    return await subtle.verify({ name: 'Ed25519' }, key, fromBase64(signature), digest);
  } catch {
    // A malformed key or signature, or a browser without Ed25519: nothing is proven.
    return false;
  }
}
