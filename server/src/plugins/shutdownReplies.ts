import fp from 'fastify-plugin';

/** Replies finished during shutdown close their connection, or keep-alive would hold the close open. */
export const shutdownReplies = fp(
  async (app) => {
    let closing = false;
    app.addHook('preClose', async () => {
      closing = true;
    });
    app.addHook('onSend', async (_request, reply) => {
      if (closing) reply.header('connection', 'close');
    });
  },
  { name: 'shutdown-replies' },
);
