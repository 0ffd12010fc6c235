import type { AppModule } from '../http';
import user from './user';
import account from './account';
import resources from './resources';
import chat from './chat';
import messages from './messages';
import { taskRoutes } from './tasks';
import chatgroup from './chatgroup';
import avatars from './avatars';
import imFiles from '../im/files';
import analytics from './analytics';
import version from './version';
import pages from './pages';
import centre from './centre';
import profile from './profile';
import share from './share';
import projects, { projectCards } from './projects';
import achievement from './achievement';
import homes, { workflowDayCards } from './homes';

// Endpoint modules of the app server (`/api/…`); add a file and list it here.
export const appModules: readonly AppModule[] = [
  user,
  account,
  resources,
  chat,
  messages,
  // the card paths that the project workflow shares hand its requests to it
  taskRoutes((r) => ({ ...projectCards(r.db), query: workflowDayCards(r) })),
  chatgroup,
  avatars,
  imFiles,
  analytics,
  version,
  pages,
  centre,
  profile,
  share,
  projects,
  achievement,
  homes,
];
