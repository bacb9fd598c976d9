/**
 * The single client store. Only the core changes it for server events; the fields
 * are grown by the modules that own them.
 */
export interface ClientState {
  /** Last measured latency of a `ping`, whole milliseconds; undefined until the first answer. */
  ping: number | undefined;
}

export const state: ClientState = {
  ping: undefined,
};
