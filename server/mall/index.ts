import type { MallModule } from '../http';
import user from './user';
import login from './login';

// Endpoint modules of the mall server (`/addons/xshop/…`); add a file and list it here.
export const mallModules: readonly MallModule[] = [user, login];
