/**
 * The web export at `/` in demo mode (or when enabled): @fastify/static over webRoot,
 * with the SPA fallback (unknown non-API GET paths get index.html). When the export is
 * missing, `/` answers a small plain page saying so.
 */
import fastifyStatic from '@fastify/static';
import {existsSync, statSync} from 'node:fs';
import {join} from 'node:path';
import type {FastifyInstance, FastifyReply, FastifyRequest} from 'fastify';

export const WEB_MISSING_TEXT =
  'The web build of the NIVRA app is missing.\n\n' +
  'Build the web export first (the start command of the README does it), then restart the server.\n';

/**
 * The browser's security headers, on every answer of the origin that serves the web export and its
 * API: no other site may frame the app, no address leaves in a Referer, no browser feature is
 * granted, and the page runs only what this origin serves. POLICY_DIRECTIVES is what the exported
 * bundle needs, measured in the browser (e2e/security_headers.test.ts fails on any violation):
 * scripts, fonts, images and API calls come from this origin; styles also inline, because the
 * export's page carries its reset in a <style> element and react-native-web and the font loader
 * write their rules into <style> elements at run time (the font's rule names a hashed file, so a
 * fixed hash cannot stand for it). No inline script and no eval are allowed.
 */
const POLICY_DIRECTIVES = [
  "default-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
  "object-src 'none'",
];

/** Every powerful feature Chromium knows, each with an empty allow list: the app uses none of them. */
const PERMISSIONS_DENIED = [
  'accelerometer',
  'autoplay',
  'camera',
  'clipboard-read',
  'clipboard-write',
  'display-capture',
  'encrypted-media',
  'fullscreen',
  'geolocation',
  'gyroscope',
  'hid',
  'idle-detection',
  'magnetometer',
  'microphone',
  'midi',
  'payment',
  'picture-in-picture',
  'publickey-credentials-get',
  'screen-wake-lock',
  'serial',
  'usb',
  'xr-spatial-tracking',
];

export const BROWSER_SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': POLICY_DIRECTIVES.join('; '),
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'permissions-policy': PERMISSIONS_DENIED.map((feature) => `${feature}=()`).join(', '),
};

export function webExportPresent(webRoot: string): boolean {
  try {
    return statSync(webRoot).isDirectory() && existsSync(join(webRoot, 'index.html'));
  } catch {
    return false;
  }
}

export async function registerWeb(app: FastifyInstance, webRoot: string): Promise<boolean> {
  if (!webExportPresent(webRoot)) {
    app.get('/', {config: {auth: 'public'}}, async (_request, reply) => sendWebMissing(reply));
    return false;
  }
  await app.register(fastifyStatic, {
    root: webRoot,
    prefix: '/',
    wildcard: false,
    index: ['index.html'],
    serveDotFiles: false,
    cacheControl: false, // every response carries Cache-Control: no-store
    redirect: false,
    decorateReply: true,
  });
  return true;
}

export function sendWebMissing(reply: FastifyReply): FastifyReply {
  return reply.code(503).type('text/plain; charset=utf-8').send(WEB_MISSING_TEXT);
}

/** GET or HEAD outside /api/ while the web export is served: the SPA fallback applies. */
export function isSpaFallback(request: FastifyRequest, serveWeb: boolean): boolean {
  if (!serveWeb) return false;
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const path = request.url.split('?')[0] ?? '';
  return path !== '/api' && !path.startsWith('/api/');
}

export function sendSpaIndex(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (!request.server.webAvailable) return sendWebMissing(reply);
  return reply.code(200).sendFile('index.html');
}
