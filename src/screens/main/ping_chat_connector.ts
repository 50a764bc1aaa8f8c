// The main screen's background connection to its own ping's chat: connected as the key authority, it
// listens only for participants joining (the unread dot) and is closed with the ping or the screen.
import { PingChatService } from '../../services/chat/ping_chat_service';
import type { PingChatConnector } from './free_ping_controller';

export function pingChatConnector(
  makeService: () => PingChatService = () => new PingChatService(),
): PingChatConnector {
  return (chatId, onParticipantJoined) => {
    const service = makeService();
    const stop = service.messages.listen((event) => {
      if (event.event === 'participant_joined' && typeof event.uid === 'string')
        onParticipantJoined(event.uid);
    });
    void service.connect(chatId, true);
    return {
      dispose: () => {
        stop();
        service.dispose();
      },
    };
  };
}
