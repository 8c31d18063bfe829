// How buffers that travel beside the bridge's text cross the host's page server. Uploads
// go in chunks: a page never sends one body the size of a clip, which a DevTools client
// that records request bodies (the Network domain) would copy whole inside the page.

/** Where the host's page server keeps the buffers that travel beside the text. */
export { SIDE_PATH } from './wire.ts';

/** The largest body of one upload request. */
export const SIDE_CHUNK_BYTES = 1024 * 1024;

/** Carries the secret the host gave our pages at start; never part of an address. */
export const SIDE_SECRET_HEADER = 'X-Clarivo-Ponte';
/** On the request that opens an upload: how many bytes will follow, in chunks. */
export const SIDE_TOTAL_HEADER = 'X-Clarivo-Tamanho';
/** On each chunk: where its bytes go in the upload. */
export const SIDE_OFFSET_HEADER = 'X-Clarivo-Inicio';

/**
 * Where the init script leaves the secret for the page's bridge, which takes it away
 * before any page script runs.
 */
export const SIDE_SECRET_GLOBAL = '__clarivoPonteSegredo';
