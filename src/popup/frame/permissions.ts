// Asking the browser for a permission from a screen. Called straight from the user's press, before
// anything is awaited, so the browser sees the gesture; a refusal, or a request that throws, is false.

export interface PermissionRequest {
  permissions?: string[];
  origins?: string[];
}

interface PermissionsFacility {
  request(p: PermissionRequest): Promise<boolean>;
}

/** Asks for `wanted`; a host without the facility answers `withoutFacility`. */
export function requestPermission(wanted: PermissionRequest, withoutFacility = false): Promise<boolean> {
  const perms = (globalThis as { chrome?: { permissions?: PermissionsFacility } }).chrome?.permissions;
  if (!perms || typeof perms.request !== "function") return Promise.resolve(withoutFacility);
  try {
    return Promise.resolve(perms.request(wanted)).then(
      (granted) => granted === true,
      () => false,
    );
  } catch {
    return Promise.resolve(false);
  }
}
