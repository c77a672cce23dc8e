// The built app at /: compressed copies made by the build where the client accepts them, and
// cache lifetimes by kind of file. Files under assets/ carry a hash of their content in their
// name, so a cache may keep them for good; everything else keeps its name across builds and is
// asked for again each time (the page, the service worker, the manifest, run-time pictures).
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { relative, sep } from 'node:path';

export const CACHE_HASHED = 'public, max-age=31536000, immutable';
export const CACHE_REVALIDATED = 'no-cache';

/** The cache lifetime of a file of the build, by its path in the build folder (compressed copies as their file). */
export function cacheControlFor(sPathInBuild: string): string {
  return sPathInBuild.split(sep).join('/').startsWith('assets/') ? CACHE_HASHED : CACHE_REVALIDATED;
}

export async function builtApp(app: FastifyInstance, oOptions: { sDistDir: string }): Promise<void> {
  await app.register(fastifyStatic, {
    root: oOptions.sDistDir,
    prefix: '/',
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (oReply, sPath) => void oReply.header('cache-control', cacheControlFor(relative(oOptions.sDistDir, sPath))),
  });
}
