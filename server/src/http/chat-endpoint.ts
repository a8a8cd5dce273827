import type { FastifyPluginAsync } from 'fastify';

/** POST /api/chat.php: limit_load, updateState, updateMessagesState. (Being built.) */
export const chatEndpoint: FastifyPluginAsync = async () => {};
