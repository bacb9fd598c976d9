// The soundboard's menus and dialogs (a sound's menu, a section's menu, the section and edit
// dialogs). Not built yet: each does nothing.
import type { ServerRecord, SoundRecord, SoundSectionRecord } from '../../../protocol/records';

export function soundMenu(_anchor: HTMLElement, _server: ServerRecord, _soundId: number, _back?: () => void): void {}

export function sectionMenuAt(_anchor: HTMLElement, _server: ServerRecord, _sectionId: number, _back?: () => void): void {}

export function sectionModal(_server: ServerRecord, _section: SoundSectionRecord | null = null): void {}

export function editModal(_server: ServerRecord, _sound: SoundRecord): void {}
