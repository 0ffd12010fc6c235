import { registerSocketService, type SocketService } from '../sockets';
import '../im/index';

// The push stand-in's placeholder: it greets and does nothing else.
const hello: SocketService = () => ({
  connection(socket) {
    socket.send(JSON.stringify({ type: 'hello' }));
  },
});

registerSocketService('/push', hello);
