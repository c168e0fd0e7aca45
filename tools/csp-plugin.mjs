// Vite plugin (build only): puts the page's Content-Security-Policy into index.html, first in
// <head>, so that it covers every script, style and request of the built app, in the browser
// and in the Android WebView alike. The dev server runs without it (its hot reload needs
// inline scripts).
//
// What the app needs, and nothing more: its own files ('self') for scripts, workers, styles,
// fonts, pictures, the manifest and its requests; 'wasm-unsafe-eval' to compile the SQLite
// engine's WebAssembly; and, for the style elements that the UI toolkit's components add to
// <head> at run time, a nonce that the toolkit reads from <meta name="csp-nonce">. Styles set
// through the DOM (element.style) are not inline markup and need nothing.
import { randomBytes } from 'node:crypto';

export function contentSecurityPolicy(nonce) {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    `style-src 'self' 'nonce-${nonce}'`,
    "img-src 'self'",
    "font-src 'self'",
    "connect-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
}

/** @returns {import('vite').Plugin} */
export function contentSecurityPolicyPlugin() {
  // A new nonce for each build.
  const nonce = randomBytes(16).toString('base64');
  return {
    name: 'zawrani-content-security-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const tags = `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(nonce)}" />\n    <meta name="csp-nonce" content="${nonce}" />`;
        // Right after the character set, before anything that loads.
        const charset = /<meta charset="[^"]*"\s*\/?>/i.exec(html);
        if (!charset) return html.replace(/<head>/i, `<head>\n    ${tags}`);
        const at = charset.index + charset[0].length;
        return `${html.slice(0, at)}\n    ${tags}${html.slice(at)}`;
      },
    },
  };
}
