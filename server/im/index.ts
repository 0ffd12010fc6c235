import { registerSocketService } from '../sockets';
import { createImService } from './service';

registerSocketService('/im', createImService);
