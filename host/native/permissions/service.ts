import { defineService } from '../index';
import { createWebPermissions } from './web';

export default defineService('permissions', () => createWebPermissions());
