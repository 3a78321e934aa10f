/*
 * Builds the Content-Security-Policy for a small page and compares single directives with the
 * expected sources. The page's inline code must appear as hashes, and addresses from the
 * environment must appear as origins in the directives that need them.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { policyFor } from '../../scripts/contentSecurityPolicy';

const page = '<html><head><script type="module" src="./assets/index.js"></script><script>boot()</script><style>#s{color:red}</style></head><body><div id="s"></div></body></html>';
/**
 * A hash source covers the exact text between the tags; one added space gives another hash and the
 * browser blocks the script.
 */
const sha = (text: string) => `'sha256-${crypto.createHash('sha256').update(text).digest('base64')}'`;
/**
 * The space after the name keeps `script-src` from matching a longer name such as
 * `script-src-elem`. An absent directive gives undefined.
 */
const directive = (policy: string, name: string) => policy.split('; ').find((d) => d.startsWith(`${name} `))?.slice(name.length + 1).split(' ');

describe("the built page's Content-Security-Policy", () => {
  it("allows the page's own inline script and style by hash, and nothing inline besides", () => {
    const policy = policyFor(page, {});
    expect(directive(policy, 'script-src')).toEqual(["'self'", sha('boot()')]);
    expect(directive(policy, 'style-src')).toEqual(["'self'", sha('#s{color:red}')]);
    expect(policy).not.toMatch(/script-src[^;]*unsafe/);
    expect(directive(policy, 'frame-ancestors')).toEqual(["'none'"]);
    expect(directive(policy, 'object-src')).toEqual(["'none'"]);
  });

  it.each([
    [{}, 'connect-src', ["'self'"]],
    [{ VITE_API_BASE_URL: 'https://api.example.com/wx/api/' }, 'connect-src', ["'self'", 'https://api.example.com']],
    [{ VITE_BUCKET_BASE_URL: 'https://bucket.example.com/' }, 'media-src', ["'self'", 'data:', 'blob:', 'https://bucket.example.com']],
    [{ VITE_BUCKET_BASE_URL: 'https://bucket.example.com/' }, 'connect-src', ["'self'", 'https://bucket.example.com']],
    [{ VITE_WX_API_BASE_URL: 'https://wx.example.com/wx/' }, 'frame-src', ["'self'", 'https://wx.example.com']],
    [{ VITE_BUCKET_BASE_URL: '/bucket/' }, 'media-src', ["'self'", 'data:', 'blob:']],
  ])('with %j allows %s %j', (env, name, values) => {
    expect(directive(policyFor(page, env), name)).toEqual(values);
  });
});
