import type { AppModule } from '../http';
import user from './user';
import resources from './resources';
import chat from './chat';
import imFiles from '../im/files';

// Endpoint modules of the app server (`/api/…`); add a file and list it here.
export const appModules: readonly AppModule[] = [user, resources, chat, imFiles];
