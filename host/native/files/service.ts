import { defineService } from '../index';
import { createMemoryFiles } from './web';

export default defineService('files', () => createMemoryFiles());
