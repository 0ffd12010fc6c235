import { defineService } from '../index';
import { createSqlJs } from './web';

export default defineService('sqlite', (ctx) => createSqlJs((f) => ctx.sqlWasm(f)));
