// Modules initialised after the core (settings screens, room activities) register here;
// the core reaches them only through these slots and tests for each member first.

export interface SettingsScreens {
  settingsView?: { section: string } | null;
  serverView?: { serverId: number } | null;
  openSettings?(section?: string): void;
  showSettingsSection?(section: string): void;
  refreshSettings?(): void;
  closeSettings?(): void;
  openServerSettings?(serverId: number, section?: string): void;
  refreshServerSettings?(serverId: number): void;
  onAuditEntry?(entry: { id: number; server_id: number; [k: string]: unknown }): void;
  closeServerSettings?(): void;
  refreshUpdateInfo?(): void;
}

export interface MusicApi {
  onState?(s: unknown): void;
  sync?(): void;
  reposition?(): void;
  closePanel?(): void;
  openPanel?(...args: unknown[]): void;
  activeHere?(): boolean;
  sidebarHtml?(channelId: number): string;
  tileHtml?(channelId: number): string;
  membersCardHtml?(): string;
  volumeMenu?(anchor: HTMLElement): void;
}

export interface SoundboardApi {
  onPlay?(play: { channel_id: number; sound_id: number; user_id: number }): void;
  refresh?(serverId?: number): void;
  openPanel?(anchor: HTMLElement): void;
}

export interface ActivitiesApi {
  onState?(p: unknown): void;
  onHand?(p: unknown): void;
  onClosed?(p: unknown): void;
  onVoice?(): void;
  tilesHtml?(channelId: number): string;
  readonly active?: boolean;
  icon?: string;
  openList?(anchor: HTMLElement): void;
}

export interface CachetaApi {
  show?(opts?: { sit?: boolean }): void;
}

/** What the core's helpers ask of the voice engine; it registers itself at start-up. */
export interface VoiceLink {
  join?(channelId: number): Promise<unknown> | unknown;
  refreshVolumes?(): void;
}

export interface LateModules {
  Voice?: VoiceLink;
  settings?: SettingsScreens;
  Music?: MusicApi;
  Soundboard?: SoundboardApi;
  Activities?: ActivitiesApi;
  Cacheta?: CachetaApi;
}

export const late: LateModules = {};

export function registerLate<K extends keyof LateModules>(name: K, api: LateModules[K]): void {
  late[name] = api;
}
