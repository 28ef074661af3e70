import type { ServerResponse } from 'node:http';
import { httpGetStream, type HttpStreamResponse } from '../platform/http_client.ts';
import { plain } from './static_files.ts';

/*
 * Posters and logos reach the page through the host (`IMAGE_RELAY_PATH`). The page reads the bytes
 * with `fetch` and decodes them itself at the size it draws them: an `<img>` would keep every
 * encoded picture it loaded in the renderer's memory cache (hundreds of megabytes over a grid of
 * large posters), while a fetched body is let go as soon as it is decoded. A remote server's
 * pictures cannot be fetched by the page directly, since it sends no cross-origin permission.
 */
export { IMAGE_RELAY_PATH } from '../../common/protocol/image_relay_path.ts';
import { PICTURE_TYPE_HEADER } from '../../common/protocol/image_relay_path.ts';

/** Most bytes one picture may bring, on the wire and inflated: posters of a few megabytes exist. */
export const IMAGE_RELAY_LIMIT = 16 * 1024 * 1024;

/** Time limit of one picture, body included. */
export const IMAGE_RELAY_TIMEOUT_MS = 20_000;

/** How long the browser may keep a relayed picture in its own (disk) cache. */
const CACHE_SECONDS = 6 * 3600;

/**
 * Answers `GET /image?url=…`: fetches the http or https address and passes its body on. The body
 * is always sent as opaque bytes, sandboxed and as an attachment, so that whatever a server sends
 * in place of a picture can never run as a page of the UI's origin. A failed, refused or
 * oversized fetch answers 502 with no body of the server's (the page then shows its fallback).
 */
export async function relayImage(address: string | null, res: ServerResponse, headOnly: boolean, signal?: AbortSignal): Promise<void> {
  let target: URL;
  try {
    target = new URL(address ?? '');
  } catch {
    return plain(res, 400, 'Bad image address');
  }
  if ((target.protocol !== 'http:' && target.protocol !== 'https:') || target.username !== '' || target.password !== '') {
    return plain(res, 400, 'Bad image address');
  }
  let upstream: HttpStreamResponse;
  try {
    upstream = await httpGetStream(target, {
      timeoutMs: IMAGE_RELAY_TIMEOUT_MS,
      maxWireBytes: IMAGE_RELAY_LIMIT,
      maxBodyBytes: IMAGE_RELAY_LIMIT,
      headers: { accept: 'image/avif,image/webp,image/png,image/jpeg,image/*;q=0.8' },
      signal,
    });
  } catch {
    return plain(res, 502, 'The image could not be fetched');
  }
  if (upstream.status < 200 || upstream.status >= 300) {
    upstream.cancel();
    return plain(res, 502, 'The image could not be fetched');
  }
  // The page needs the declared kind only for a vector picture, which is decoded another way.
  const declared = (upstream.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  res.writeHead(200, {
    ...(/^image\/[a-z0-9.+-]+$/.test(declared) ? { [PICTURE_TYPE_HEADER]: declared } : {}),
    'Content-Type': 'application/octet-stream',
    'Content-Disposition': 'attachment',
    'Content-Security-Policy': "sandbox; default-src 'none'",
    'Cache-Control': `private, max-age=${CACHE_SECONDS}`,
  });
  if (headOnly) {
    upstream.cancel();
    res.end();
    return;
  }
  try {
    for await (const chunk of upstream.body) {
      if (res.destroyed) break;
      if (!res.write(chunk)) await drainedOrClosed(res);
    }
    res.end();
  } catch {
    // Cut short (too large, too slow, reset): the page must not take a partial picture for a whole one.
    res.destroy();
  } finally {
    upstream.cancel();
  }
}

/** Waits until the answer can take more data, or has gone away. */
function drainedOrClosed(res: ServerResponse): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = (): void => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}
