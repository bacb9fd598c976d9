// The default server's host name, reached over TLS on the standard port: one value for the page
// (its default address) and the host (the video player's Referer, the update signatures). The
// bundler sets it for both bundles.
declare const __QRV_DEFAULT_SERVER__: string | undefined;

export const DEFAULT_SERVER: string = typeof __QRV_DEFAULT_SERVER__ === 'string' && __QRV_DEFAULT_SERVER__ ? __QRV_DEFAULT_SERVER__ : 'chat.quorvel.com.br';
