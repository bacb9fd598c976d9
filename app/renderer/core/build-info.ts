// Set by the bundler: the default server's host name, reached over TLS on the standard port.
declare const __QRV_DEFAULT_SERVER__: string | undefined;

export const DEFAULT_SERVER: string = typeof __QRV_DEFAULT_SERVER__ === 'string' && __QRV_DEFAULT_SERVER__ ? __QRV_DEFAULT_SERVER__ : 'chat.quorvel.com.br';

/** Where clients reached the default server before it moved behind TLS. */
export const LEGACY_SERVER = `${DEFAULT_SERVER}:3001`;

export const SERVER_PRESETS: readonly { label: string; address: string }[] = [{ label: 'Principal', address: DEFAULT_SERVER }];
