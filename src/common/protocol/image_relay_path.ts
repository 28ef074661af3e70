/** Where the host relays a remote picture for the page: `GET /image?url=<address>`, same origin. */
export const IMAGE_RELAY_PATH = '/image';

/** The page-relative address that fetches `url` (an http or https address) through the host. */
export function imageRelayUrl(url: string): string {
  return `${IMAGE_RELAY_PATH}?url=${encodeURIComponent(url)}`;
}

/** The relay's header with the picture's declared type (`image/…`), when the server named one. */
export const PICTURE_TYPE_HEADER = 'x-picture-type';
