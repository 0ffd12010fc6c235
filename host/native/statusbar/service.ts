import { defineService } from '../index';
import { createWebStatusBar } from './web';

export default defineService('statusbar', () => createWebStatusBar());
