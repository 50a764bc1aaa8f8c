// The main screen's background connection to its own ping's chat: connected as the key authority, it
// listens only for participants joining (the unread dot) and is closed with the ping or the screen. The
// chat code (socket client and crypto) loads only when a ping's chat is to be joined.
import type { PingChatService } from '../../services/chat/ping_chat_service';
import type { PingChatConnector } from './free_ping_controller';

const defaultService = async (): Promise<PingChatService> => {
  const { PingChatService } = await import('../../services/chat/ping_chat_service');
  // It shows no messages: the lines written for each one are the chat screen's to write.
  return new PingChatService({ logsEachMessage: false });
};

export function pingChatConnector(
  makeService: () => PingChatService | Promise<PingChatService> = defaultService,
): PingChatConnector {
  return (chatId, onParticipantJoined) => {
    let disposed = false;
    let close: (() => void) | null = null;
    Promise.resolve(makeService()).then(
      (service) => {
        const stop = service.messages.listen((event) => {
          if (event.event === 'participant_joined' && typeof event.uid === 'string')
            onParticipantJoined(event.uid);
        });
        close = () => {
          stop();
          service.dispose();
        };
        if (disposed) close();
        else void service.connect(chatId, true);
      },
      (error: unknown) => console.warn('[CHAT] background connection not started', error),
    );
    return {
      dispose: () => {
        disposed = true;
        close?.();
        close = null;
      },
    };
  };
}
