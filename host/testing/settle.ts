import { afterEach } from 'vitest';
import { settleBootedHosts } from './booted';

// a window opened at a test's end still loads its page: let it arrive before the environment goes
afterEach(() => settleBootedHosts());
