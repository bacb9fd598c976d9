// The upload dialog of a new sound. Not built yet: it does nothing.
import type { ServerRecord } from '../../../protocol/records';

export function uploadModal(_server: ServerRecord, _opts: { sectionId?: number | null } = {}): void {}
