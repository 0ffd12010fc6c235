import type { MallModule } from '../http';
import user from './user';

// Endpoint modules of the mall server (`/addons/xshop/…`); add a file and list it here.
export const mallModules: readonly MallModule[] = [user];
