// The system's permission query and request. Names are the app's own ("photos", "camera", "storage", …).
export interface PermissionState {
  name: string;
  granted: boolean;
}

export interface PermissionAnswer {
  list: PermissionState[];
}

export interface Permissions {
  query(names: string[]): Promise<PermissionAnswer>;
  /** asks for every named permission; `code` is handed to the system with the request */
  request(names: string[], code?: number): Promise<PermissionAnswer>;
}
