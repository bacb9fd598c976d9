/** JSON values in local storage; failures (quota, private mode) are swallowed. */
export function storageGet<T = unknown>(key: string, fallback?: T): T | undefined {
  try {
    const raw = localStorage.getItem(key);
    if (raw === null) return fallback;
    return JSON.parse(raw) as T;
  } catch {
    return fallback;
  }
}

export function storageSet(key: string, value: unknown): void {
  try {
    if (value === undefined || value === null) localStorage.removeItem(key);
    else localStorage.setItem(key, JSON.stringify(value));
  } catch {
    /* storage full or unavailable: nothing the user can do */
  }
}
