import { registerSocketService, type SocketService } from '../sockets';

// Placeholders until the IM and push stand-ins land: they greet and do nothing else.
const hello: SocketService = () => ({
  connection(socket) {
    socket.send(JSON.stringify({ type: 'hello' }));
  },
});

registerSocketService('/im', hello);
registerSocketService('/push', hello);
