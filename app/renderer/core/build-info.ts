// The page's fixed server addresses. The default server's host is shared with the host process.
import { DEFAULT_SERVER } from '../../../protocol/default-server';

export { DEFAULT_SERVER };

/** Where clients reached the default server before it moved behind TLS. */
export const LEGACY_SERVER = `${DEFAULT_SERVER}:3001`;

export const SERVER_PRESETS: readonly { label: string; address: string }[] = [{ label: 'Principal', address: DEFAULT_SERVER }];
