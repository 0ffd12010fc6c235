import type { PermissionAnswer, Permissions } from './index';

// A browser grants what the app asks for through its own pickers; anything else counts as refused.
export function createWebPermissions(
  granted: readonly string[] = ['photos', 'camera', 'storage'],
): Permissions {
  const answer = (names: string[]): PermissionAnswer => ({
    list: names.map((name) => ({ name, granted: granted.includes(name) })),
  });
  return {
    query: async (names) => answer(names),
    request: async (names) => answer(names),
  };
}
